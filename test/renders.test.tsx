import { act, fireEvent, screen } from '@testing-library/react-native';
import { Fragment, memo, Profiler, type ReactElement } from 'react';

import {
  ALL_DAY_FINISH_TIME,
  aCompanyJson,
  aCompanySiteJson,
  aTokenJson,
  aUserJson,
  aWorkingStateJson,
} from '../src/model/testFixtures';
import { ScriptedBackend } from './fakeBackend';
import { renderPage, type PageHarness } from './pageHarness';

/** The components whose drawing the tests follow, by name, with the module that exports each. */
const FOLLOWED = {
  MainPage: '../src/ui/MainPage',
  DrawerMenu: '../src/ui/DrawerMenu',
  ZebPageDecorator: '../src/components/ZebPageDecorator',
  DetectedSiteSection: '../src/ui/MainPageSections',
  DetectedCompanySite: '../src/components/DetectedCompanySite',
  WorkingStateSection: '../src/ui/MainPageSections',
  GradientButton: '../src/components/GradientButton',
  WorkingStateWidget: '../src/components/WorkingStateWidget',
} as const;
type Followed = keyof typeof FOLLOWED;
type Counts = Record<Followed, number>;
const NAMES = Object.keys(FOLLOWED) as Followed[];

type Drawing = (props: object) => ReactElement | null;
type Memoised = { type: Drawing; compare?: (previous: object, next: object) => boolean };

/**
 * Counts, commit by commit, which of the followed components drew. Each one is replaced, in the
 * app's modules, by a component that draws the same thing (it runs the original function with its
 * own hooks) with an empty React `Profiler` beside it. React calls a Profiler's onRender only in a
 * commit in which the Profiler itself was drawn, which is exactly when the component around it
 * was: a redraw further down the tree does not reach it, and a memoised component that React skips
 * skips it too.
 */
function followRenders() {
  const counts = Object.fromEntries(NAMES.map((name) => [name, 0])) as Counts;
  const followed = (name: Followed, original: Drawing | Memoised) => {
    const draw = typeof original === 'function' ? original : original.type;
    const Drawn = (props: object) => (
      <Fragment>
        <Profiler id={name} onRender={() => (counts[name] += 1)} />
        {draw(props)}
      </Fragment>
    );
    return typeof original === 'function' ? Drawn : memo(Drawn, original.compare);
  };
  for (const path of new Set(Object.values(FOLLOWED))) {
    const names = NAMES.filter((name) => FOLLOWED[name] === path);
    // Registered for the app's next load, which the page harness makes for every page.
    jest.doMock(path, () => {
      const actual = jest.requireActual<Record<string, Drawing | Memoised>>(path);
      return {
        ...actual,
        ...Object.fromEntries(names.map((name) => [name, followed(name, actual[name]!)])),
      };
    });
  }
  return {
    /** what drew since the last call */
    take(): Counts {
      const taken = { ...counts };
      for (const name of NAMES) counts[name] = 0;
      return taken;
    },
    uninstall() {
      for (const path of new Set(Object.values(FOLLOWED))) jest.dontMock(path);
    },
  };
}

const none: Counts = Object.fromEntries(NAMES.map((name) => [name, 0])) as Counts;
const only = (drawn: Partial<Counts>): Counts => ({ ...none, ...drawn });

let backend: ScriptedBackend;
let renders: ReturnType<typeof followRenders>;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  renders = followRenders();
});
afterEach(() => renders.uninstall());

const SITE = aCompanySiteJson({ Id: 'site-1', Lat: 47.5, Lon: 19.05, GeofenceRadius: 300 });
const AT_SITE = { latitude: 47.5, longitude: 19.05 };
const AWAY = { latitude: 47.6, longitude: 19.2 };
const started = aWorkingStateJson({ Id: 'ws-started', CompanySite: SITE, WorkingState: 10 });

async function mainPage(): Promise<PageHarness> {
  const harness = await renderPage('MainPage', {
    baseUrl: backend.baseUrl,
    stored: {
      to: JSON.stringify(aTokenJson()),
      usr: JSON.stringify(
        aUserJson({
          Company: aCompanyJson({ CompanySites: [SITE] }),
          AutoWorkFinishTime: ALL_DAY_FINISH_TIME,
        }),
      ),
      andagree: true,
    },
    prepare: ({ bloc }) => bloc.initLocationServices(),
  });
  await harness.settle();
  return harness;
}

test('the counter sees the page drawn when it appears, and again when its own state changes', async () => {
  const { settle } = await mainPage();
  expect(renders.take()).toMatchObject({ MainPage: 1, DetectedSiteSection: 1, WorkingStateSection: 1 });

  // Opening the drawer is a change of the page itself: the page redraws, its memoised sections do not.
  fireEvent.press(screen.getByRole('button', { name: 'Menü' }));
  await settle();
  expect(renders.take()).toMatchObject({ MainPage: 1, DrawerMenu: 1, DetectedSiteSection: 0 });
});

test('a position report redraws the detected-site panel and nothing else of the page', async () => {
  const { fakes, settle } = await mainPage();
  renders.take();

  act(() => fakes.location.report(AT_SITE));
  await settle();
  expect(screen.getByText('Központ')).toBeOnTheScreen();
  expect(renders.take()).toEqual(only({ DetectedSiteSection: 1, DetectedCompanySite: 1 }));

  // Every report publishes, the same site again or none.
  act(() => fakes.location.report(AT_SITE));
  act(() => fakes.location.report(AWAY));
  await settle();
  expect(screen.getByText('Nincs detektált munkaterület')).toBeOnTheScreen();
  expect(renders.take()).toEqual(only({ DetectedSiteSection: 2, DetectedCompanySite: 2 }));
});

test('a working-state change redraws the button and the working-state panel only', async () => {
  backend.on('GET /workingstates/last', { body: started });
  const { bloc, settle } = await mainPage();
  renders.take();

  await act(async () => {
    expect(await bloc.refreshLastWorkingState()).toBe(true);
  });
  await settle();
  expect(screen.getByRole('button', { name: 'MUNKA BEFEJEZÉSE' })).toBeOnTheScreen();
  expect(renders.take()).toEqual(only({ WorkingStateSection: 1, GradientButton: 1, WorkingStateWidget: 1 }));
});

test('starting work with the button redraws no part of the page but the button and the panel', async () => {
  backend.on('POST /workingstate/new', { body: started });
  const harness = await mainPage();
  const { fakes, settle, eventually } = harness;
  act(() => fakes.location.report(AT_SITE));
  await settle();
  renders.take();

  fireEvent.press(screen.getByRole('button', { name: 'MUNKA INDÍTÁSA' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Igen' }));
  await eventually(() => expect(screen.getByRole('button', { name: 'MUNKA BEFEJEZÉSE' })).toBeOnTheScreen());
  await eventually(() => expect(screen.queryByText('Mentés folyamatban...')).toBeNull());

  // The question and the progress dialog are drawn by the dialog host, above the page.
  const drawn = renders.take();
  expect(drawn).toEqual(only({ WorkingStateSection: 1, GradientButton: 1, WorkingStateWidget: 1 }));
});
