import {
  aCompanyJson,
  aCompanySiteJson,
  aTokenJson,
  aUserJson,
  aWorkingStateJson,
} from '../src/model/testFixtures';
import { ScriptedBackend } from './fakeBackend';
import { renderPage, type PageHarness } from './pageHarness';

/** The components whose drawing the tests follow, by name. */
const FOLLOWED = [
  'MainPage',
  'DrawerMenu',
  'ZebPageDecorator',
  'DetectedSiteSection',
  'DetectedCompanySite',
  'WorkingStateSection',
  'GradientButton',
  'WorkingStateWidget',
] as const;
type Followed = (typeof FOLLOWED)[number];
type Counts = Record<Followed, number>;

type Fiber = {
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
};

/** Set on a fiber whose component function ran in the render being committed. */
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string | undefined {
  if (typeof type === 'function') return (type as { displayName?: string }).displayName ?? type.name;
  if (typeof type === 'object' && type !== null && 'type' in type) return nameOf(type.type);
  return undefined;
}

/**
 * Counts, commit by commit, which of the followed components drew, the way React's developer tools
 * tell it: React hands every commit to the global developer-tools hook, and in the committed tree a
 * component drew when it was mounted or when its function ran. A subtree that React left untouched
 * is the very same object in the old and the new tree and is not entered.
 */
function followRenders() {
  const counts = Object.fromEntries(FOLLOWED.map((name) => [name, 0])) as Counts;
  const count = (fiber: Fiber) => {
    const name = nameOf(fiber.type);
    if (name !== undefined && name in counts) counts[name as Followed] += 1;
  };
  const mounted = (fiber: Fiber): void => {
    for (let node: Fiber | null = fiber; node; node = node.sibling) {
      count(node);
      if (node.child) mounted(node.child);
    }
  };
  const updated = (next: Fiber, previous: Fiber): void => {
    if (next.flags & PERFORMED_WORK) count(next);
    if (next.child === previous.child) return;
    for (let child = next.child; child; child = child.sibling) {
      if (child.alternate) updated(child, child.alternate);
      else {
        count(child);
        if (child.child) mounted(child.child);
      }
    }
  };

  const global = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
  const previousHook = global.__REACT_DEVTOOLS_GLOBAL_HOOK__;
  global.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    // What React Native's inspector reads of the hook.
    renderers: new Map(),
    on() {},
    off() {},
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
      const { current } = root;
      if (current.alternate) updated(current, current.alternate);
      else mounted(current);
    },
  };
  return {
    /** what drew since the last call */
    take(): Counts {
      const taken = { ...counts };
      for (const name of FOLLOWED) counts[name] = 0;
      return taken;
    },
    uninstall() {
      global.__REACT_DEVTOOLS_GLOBAL_HOOK__ = previousHook;
    },
  };
}

const none: Counts = Object.fromEntries(FOLLOWED.map((name) => [name, 0])) as Counts;
const only = (drawn: Partial<Counts>): Counts => ({ ...none, ...drawn });

let backend: ScriptedBackend;
let renders: ReturnType<typeof followRenders>;
beforeAll(async () => {
  backend = await ScriptedBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.reset();
  // The renderer must find the hook when it loads, which the page harness makes it do afresh.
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
      usr: JSON.stringify(aUserJson({ Company: aCompanyJson({ CompanySites: [SITE] }) })),
      andagree: true,
    },
    prepare: ({ bloc }) => bloc.initLocationServices(),
  });
  await harness.settle();
  return harness;
}

test('the counter sees the page drawn when it appears, and again when its own state changes', async () => {
  const { fireEvent, screen, settle } = await mainPage();
  expect(renders.take()).toMatchObject({ MainPage: 1, DetectedSiteSection: 1, WorkingStateSection: 1 });

  // Opening the drawer is a change of the page itself: the page redraws, its memoised sections do not.
  fireEvent.press(screen.getByRole('button', { name: 'Menü' }));
  await settle();
  expect(renders.take()).toMatchObject({ MainPage: 1, DrawerMenu: 1, DetectedSiteSection: 0 });
});

test('a position report redraws the detected-site panel and nothing else of the page', async () => {
  const { act, fakes, screen, settle } = await mainPage();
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
  const { act, bloc, screen, settle } = await mainPage();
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
  const { act, fakes, fireEvent, screen, settle, eventually } = harness;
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
