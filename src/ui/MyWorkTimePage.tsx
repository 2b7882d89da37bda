/*
 * Shows one week of recorded work, loaded from the controller for the chosen Monday and turned
 * into days, rows and totals by `workWeek`. Changing the week or retrying sets the spinner and
 * changes a dependency of the loading effect, which then asks again. The days are not kept in
 * state but worked out at each render from the loaded events, the Monday and `now`, so a running
 * work grows by a timer that moves `now`, without a new request.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { blocInstances } from '../bloc/blocInstances';
import type { RecordedWorkingState } from '../model/pdApiModel';
import { strings } from '../strings';
import { colors, textStyles } from '../theme';
import { localCalendar, mondayOf, workWeek, type WorkWeekDay, type WorkWeekRow } from '../utils/workWeek';
import { PageFrame, pageTextStyles } from './PageFrame';

const texts = strings.myWorkTime;

/**
 * A week without work is `loaded` with nothing to show, distinct from `failed`, so the user sees
 * either the empty text or the retry button.
 */
type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly states: readonly RecordedWorkingState[] };

/** How often a running work's row moves on while the page is open. */
const RUNNING_TICK_MS = 30_000;

/**
 * Reads the clock at each call, so a page left open past Sunday midnight gets the new week's
 * Monday at its next render.
 */
const currentMonday = (): string => mondayOf(localCalendar.dayOf(Date.now()));

/** The signed-in user's own record, a week at a time, as the backend keeps it. */
export function MyWorkTimePage() {
  const [monday, setMonday] = useState(currentMonday);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Its value is never shown; raising it reruns the loading effect when the Monday stays the same.
  const [attempt, setAttempt] = useState(0);
  // The moment up to which a running work is counted. It is state, so that a change of it redraws
  // the page.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let isShown = true;
    // Asks for Monday and the six days after it, for example 2024-10-21 and 2024-10-27. An answer
    // of null means the load failed.
    void blocInstances.coreBloc
      .recordedWorkingStates(monday, localCalendar.addDays(monday, 6))
      .then((states) => {
        // A week chosen meanwhile has its own load; this answer belongs to no page any more.
        if (!isShown) return;
        // Moved together with the answer, so a running work is counted up to the arrival of the
        // data and not to the opening of the page or an earlier tick.
        setNow(Date.now());
        setLoad(states === null ? { kind: 'failed' } : { kind: 'loaded', states });
      });
    // Runs when the week changes, on a retry and when the page closes. Without it a slow answer
    // for the previous week could replace the one now chosen.
    return () => {
      isShown = false;
    };
  }, [monday, attempt]);

  // The events and `monday` have to belong to the same week; that holds because `showWeek` drops
  // the loaded events in the same step as it changes the Monday.
  const week = load.kind === 'loaded' ? workWeek(load.states, monday, now) : null;
  const isRunning = week?.isRunning ?? false;
  // Depends on the boolean and not on `week`, which is a new result at each render, so a tick does
  // not restart the timer. Nothing ticks while the page is loading or no work is running.
  useEffect(() => {
    if (!isRunning) return undefined;
    const timer = setInterval(() => setNow(Date.now()), RUNNING_TICK_MS);
    return () => clearInterval(timer);
  }, [isRunning]);

  // Each load begins with the spinner, set with the change that starts it.
  const showWeek = useCallback((chosen: string) => {
    // Without this the old week's events would be laid out under the new Monday until the answer
    // came.
    setLoad({ kind: 'loading' });
    setMonday(chosen);
  }, []);
  const retry = useCallback(() => {
    setLoad({ kind: 'loading' });
    // The updater form takes the latest count, so the callback needs no dependencies and stays the
    // same function.
    setAttempt((count) => count + 1);
  }, []);
  // Compares strings, which is right only while the date text sorts in calendar order, as
  // 2024-03-04 does before 2024-03-11. A Monday later than the current one, possible after the
  // clock is set back, also counts as current and closes the way forward.
  const isCurrentWeek = monday >= currentMonday();

  // The title and the week bar stay in every state, so the user can move on while a week loads or
  // after it failed. Past the first two branches the load is `loaded` and `week` is set; the null
  // check is there for the type checker, which does not link the two.
  return (
    <PageFrame>
      <Text style={pageTextStyles.headline} accessibilityRole="header">
        {strings.common.appTitle}
      </Text>
      <Text style={pageTextStyles.subtitle}>{texts.subtitle}</Text>
      <View style={styles.weekBar}>
        <WeekButton
          label={texts.previousWeek}
          onPress={() => showWeek(localCalendar.addDays(monday, -7))}
          isDisabled={false}
        />
        <Text style={styles.weekText}>{texts.week(monday, localCalendar.addDays(monday, 6))}</Text>
        <WeekButton
          label={texts.nextWeek}
          onPress={() => showWeek(localCalendar.addDays(monday, 7))}
          isDisabled={isCurrentWeek}
        />
      </View>
      {load.kind === 'loading' ? (
        <ActivityIndicator
          style={styles.message}
          color={colors.deepOrange}
          accessibilityLabel={texts.loading}
        />
      ) : load.kind === 'failed' ? (
        <View style={styles.message}>
          <Text style={styles.messageText} role="alert">
            {texts.loadFailed}
          </Text>
          <WeekButton label={texts.retry} onPress={retry} isDisabled={false} />
        </View>
      ) : week === null || week.days.length === 0 ? (
        <Text style={[styles.message, styles.messageText]}>{texts.empty}</Text>
      ) : (
        <View>
          {week.days.map((day) => (
            <Day key={day.date} day={day} />
          ))}
          <Text style={styles.weekTotal}>{texts.weekTotal(week.total)}</Text>
        </View>
      )}
    </PageFrame>
  );
}

/**
 * The index is part of a row's key because two works can start in the same displayed minute, and
 * equal keys would confuse React.
 */
function Day({ day }: { readonly day: WorkWeekDay }) {
  return (
    <View style={styles.day}>
      <Text style={styles.dayTitle} accessibilityRole="header">
        {texts.day(texts.weekdays[day.weekday] ?? '', day.date)}
      </Text>
      {day.rows.map((row, index) => (
        <Row key={`${row.start}-${index}`} row={row} />
      ))}
      <Text style={styles.dayTotal}>{texts.dayTotal(day.total)}</Text>
    </View>
  );
}

/**
 * The whole row is one accessibility element, read as a single phrase such as "08:00 – 17:00,
 * Iroda, 9:00 (auto)". The page's tests look rows up by this label, so its order and punctuation
 * matter.
 */
function Row({ row }: { readonly row: WorkWeekRow }) {
  // Empty marks are filtered out before joining, so one mark brings no stray space and a row with
  // both shows them separated by one.
  const marks = [row.isAutoStopped ? texts.autoStopped : '', row.isCorrected ? texts.corrected : '']
    .filter((mark) => mark !== '')
    .join(' ');
  // A row without a stop is still running and shows the running text in place of the end time.
  const times = `${row.start} – ${row.stop ?? texts.running}`;
  const duration = marks === '' ? row.duration : `${row.duration} ${marks}`;
  return (
    <View style={styles.row} accessible accessibilityLabel={`${times}, ${row.siteName}, ${duration}`}>
      <Text style={styles.times}>{times}</Text>
      <Text style={styles.site} numberOfLines={1}>
        {row.siteName}
      </Text>
      <Text style={styles.duration}>{duration}</Text>
    </View>
  );
}

type WeekButtonProps = { readonly label: string; readonly onPress: () => void; readonly isDisabled: boolean };

/**
 * Serves the two week steps and the retry. `disabled` blocks the press, while `accessibilityState`
 * tells a screen reader about it; both come from the same flag.
 */
function WeekButton({ label, onPress, isDisabled }: WeekButtonProps) {
  return (
    <Pressable
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      disabled={isDisabled}
      onPress={onPress}
    >
      <Text style={[styles.buttonLabel, isDisabled && styles.buttonLabelDisabled]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `message` is shared by the spinner, the failure block and the empty text, so they appear at the
 * same height. In a row the site name takes the free width and is cut to one line, which leaves
 * the times and the duration whole.
 */
const styles = StyleSheet.create({
  weekBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 24,
  },
  weekText: {
    ...textStyles.titleSmall,
    flexShrink: 1,
    textAlign: 'center',
    color: colors.black,
  },
  button: {
    paddingHorizontal: 8,
    paddingVertical: 10,
  },
  buttonLabel: {
    ...textStyles.labelLarge,
    color: colors.deepOrangeText,
  },
  buttonLabelDisabled: {
    color: colors.grey,
  },
  message: {
    marginTop: 32,
    alignItems: 'center',
  },
  messageText: {
    ...textStyles.bodyLarge,
    color: colors.black,
    textAlign: 'center',
  },
  day: {
    marginTop: 20,
    borderBottomWidth: 1,
    borderBottomColor: colors.lightGrey,
    paddingBottom: 8,
  },
  dayTitle: {
    ...textStyles.titleMedium,
    fontWeight: '700',
    color: colors.black,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 4,
    gap: 8,
  },
  times: {
    ...textStyles.bodyMedium,
    color: colors.black,
    minWidth: 104,
  },
  site: {
    ...textStyles.bodyMedium,
    flex: 1,
    color: colors.black,
  },
  duration: {
    ...textStyles.bodyMedium,
    fontWeight: '700',
    color: colors.black,
    textAlign: 'right',
  },
  dayTotal: {
    ...textStyles.bodyMedium,
    // Not the designed grey: a total is read, and grey on white is too faint for that.
    color: colors.nearBlack,
    textAlign: 'right',
    marginTop: 2,
  },
  weekTotal: {
    ...textStyles.titleMedium,
    fontWeight: '800',
    color: colors.black,
    textAlign: 'right',
    marginTop: 20,
  },
});
