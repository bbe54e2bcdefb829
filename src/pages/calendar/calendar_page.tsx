/*
 * Shows one month of check-ins and fetches what the page needs in a fixed order: the calendar,
 * then a subject's leaderboard, then the selected day's note. The learner can tap on while a
 * request is out, so the chosen day and subject live in refs beside the state, and an answer is
 * applied only if it is still wanted. The loaders read those refs, so a handler must write the ref
 * before it starts a load. Changing the period fetches nothing: it only picks another view of the
 * leaderboard reply already held.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { useScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar } from '../../app_shell/user_messages';
import { DailyNote } from '../../models/models';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import {
  getCalendarNote,
  getCheckinCalendar,
  getSubjectLeaderboards,
} from '../../services/api_client_domains/calendar_api';
import { logText } from '../../services/app_error';
import type { JsonObject } from '../../util/json';
import { localDateKey } from '../../util/local_date';
import { calendarColors } from './calendar_card';
import { CalendarLeaderboardCard } from './calendar_leaderboard_card';
import {
  defaultSubject,
  emptyNoteOf,
  leaderboardView,
  monthTitle,
  noteOfCalendarReply,
  parseCheckinCalendar,
  type CheckinCalendar,
  type LeaderboardPeriod,
} from './calendar_model';
import { CalendarMonthGrid, CalendarSummaryCard } from './calendar_month_grid';
import { CalendarReflectionCard } from './calendar_reflection_card';

const pageMaxWidth = 920;

/**
 * Shown until a calendar reply with ok true has been parsed. The object and its sets are shared by
 * every mount of the page, so they must not be changed in place.
 */
const emptyCalendar: CheckinCalendar = {
  days: [],
  streak: 0,
  checkedInCount: 0,
  noteDays: new Set(),
  commentDays: new Set(),
};

function log(line: string): void {
  platform().log.log(line);
}

/** Today on the device's clock, read at each use: the day may turn while the page is open. */
function todayKey(): string {
  return localDateKey(platform().clock.now());
}

/**
 * The learner's study calendar of the current month: check-ins and streak, the month grid with
 * its note and comment dots, one subject's points board, and the selected day's reflection to
 * read. The month is the one of the day the page opened.
 */
export function CalendarPage({ api: givenApi }: { api?: ApiClient } = {}) {
  const ctx = useScreenContext();
  const [api] = useState(() => givenApi ?? ApiClient.instance);
  // The initialiser runs once, so year and month stay put even if the page is still open when the
  // next month begins. getMonth() counts from 0, so January gives 0 + 1 = 1.
  const [[year, month]] = useState(() => {
    const now = platform().clock.now();
    return [now.getFullYear(), now.getMonth() + 1] as const;
  });
  const [calendar, setCalendar] = useState<CheckinCalendar>(emptyCalendar);
  const [loading, setLoading] = useState(true);
  // The function itself is passed, not its result, so the clock sets the selection only at the
  // first render; a later change of day does not move it.
  const [selectedDate, setSelectedDate] = useState(todayKey);
  const [note, setNote] = useState(DailyNote.empty);
  const [noteLoaded, setNoteLoaded] = useState(false);
  const [subject, setSubject] = useState(defaultSubject);
  const [period, setPeriod] = useState<LeaderboardPeriod>('lifetime');
  // The whole reply is kept, and the period is applied at render. It is null before the first
  // answer and after a failed one.
  const [leaderboards, setLeaderboards] = useState<JsonObject | null>(null);
  const [leaderboardLoading, setLeaderboardLoading] = useState(false);
  const [leaderboardFailed, setLeaderboardFailed] = useState(false);
  // What the loads compare after their waits: the state as it is now, not as it was rendered.
  const selectedDateRef = useRef(selectedDate);
  const subjectRef = useRef(subject);
  // Number of the latest leaderboard request. The subject alone could not tell two overlapping
  // requests for the same subject apart.
  const leaderboardRequest = useRef(0);

  // Catches its own failures instead of passing them on, so `_finishLoad` still goes on to the
  // note when the leaderboard fails.
  const _loadSubjectLeaderboards = useCallback(async (): Promise<void> => {
    if (!ctx.mounted) return;
    leaderboardRequest.current += 1;
    const request = leaderboardRequest.current;
    // If request 1 is still out when another subject starts request 2, the answer to 1 finds 1 !==
    // 2 and is dropped, whichever arrives first.
    const isNewest = () => ctx.mounted && request === leaderboardRequest.current;
    setLeaderboardLoading(true);
    try {
      const reply = await getSubjectLeaderboards(api, subjectRef.current);
      if (!isNewest()) return;
      const ok = reply.ok === true;
      setLeaderboards(ok ? reply : null);
      setLeaderboardFailed(!ok);
    } catch (error) {
      log(`CalendarPage._loadSubjectLeaderboards error: ${logText(error)}`);
      if (isNewest()) {
        setLeaderboards(null);
        setLeaderboardFailed(true);
      }
    } finally {
      // This also runs after the early return above. Without the check, an overtaken request would
      // end the loading state while the newest one is still waiting.
      if (isNewest()) setLeaderboardLoading(false);
    }
  }, [api, ctx]);

  const _loadNote = useCallback(async (): Promise<void> => {
    const date = selectedDateRef.current;
    // The date is the token here: an answer for a day the learner has since left is dropped,
    // without an error message.
    const stillSelected = () => ctx.mounted && selectedDateRef.current === date;
    setNoteLoaded(false);
    try {
      const fetched = noteOfCalendarReply(await getCalendarNote(api, date));
      if (!stillSelected()) return;
      setNote(fetched);
      setNoteLoaded(true);
    } catch (error) {
      log(`CalendarPage._loadNote error: ${logText(error)}`);
      if (!stillSelected()) return;
      setNote(emptyNoteOf(date));
      // Set after a failure too; otherwise the reflection card would keep its spinner.
      setNoteLoaded(true);
      showErrorSnackBar(ctx, error);
    }
  }, [api, ctx]);

  /**
   * The rest of `_load` once the calendar request is under way: the calendar, then the board,
   * then the note; a failed or malformed calendar skips the other two.
   */
  const _finishLoad = useCallback(
    async (calendarRequest: Promise<JsonObject>): Promise<void> => {
      try {
        const reply = await calendarRequest;
        // A reply whose ok is not true throws nothing here: the calendar already held stays, and
        // the leaderboard and note still load.
        if (reply.ok === true) {
          const parsed = parseCheckinCalendar(reply);
          if (ctx.mounted) setCalendar(parsed);
        }
        if (!ctx.mounted) return;
        await _loadSubjectLeaderboards();
        await _loadNote();
      } catch (error) {
        log(`CalendarPage._load error: ${logText(error)}`);
        showErrorSnackBar(ctx, error);
      } finally {
        if (ctx.mounted) setLoading(false);
      }
    },
    [ctx, _loadSubjectLeaderboards, _loadNote],
  );

  // Pull to refresh. Setting loading swaps the whole scroll view for the centred spinner, which is
  // why the RefreshControl can keep refreshing at false.
  const _load = (): void => {
    setLoading(true);
    void _finishLoad(getCheckinCalendar(api, year, month));
  };

  useEffect(() => {
    // The page starts in the loading state, so the first load only fetches, and the screen's
    // state changes only once the calendar has answered.
    const calendarRequest = getCheckinCalendar(api, year, month);
    // Used for both outcomes: `_finishLoad` awaits the same promise again, so a rejection reaches
    // its catch and loading still ends.
    const finish = () => _finishLoad(calendarRequest);
    void calendarRequest.then(finish, finish);
  }, [api, year, month, _finishLoad]);

  // The ref comes first because `_loadNote` reads it at once. The empty note removes the previous
  // day's text while the new one loads. Tapping the selected day again fetches its note again.
  const _selectDay = (date: string): void => {
    selectedDateRef.current = date;
    setSelectedDate(date);
    setNoteLoaded(false);
    setNote(emptyNoteOf(date));
    void _loadNote();
  };

  const _chooseSubject = (code: string): void => {
    // Choosing the current subject again sends no request.
    if (code === subjectRef.current) return;
    subjectRef.current = code;
    setSubject(code);
    void _loadSubjectLeaderboards();
  };

  const today = todayKey();
  const content = loading ? (
    <View style={styles.centred}>
      <ActivityIndicator testID="calendar-loading" />
    </View>
  ) : (
    <ScrollView
      alwaysBounceVertical
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={_load} />}
    >
      <CalendarSummaryCard calendar={calendar} />
      <CalendarMonthGrid
        year={year}
        month={month}
        calendar={calendar}
        selectedDate={selectedDate}
        today={today}
        onSelect={_selectDay}
      />
      <CalendarLeaderboardCard
        subject={subject}
        period={period}
        view={leaderboardView({
          loading: leaderboardLoading,
          failed: leaderboardFailed,
          answer: leaderboards,
          period,
        })}
        onSubject={_chooseSubject}
        onPeriod={setPeriod}
      />
      <CalendarReflectionCard
        selectedDate={selectedDate}
        today={today}
        note={note}
        noteLoaded={noteLoaded}
      />
    </ScrollView>
  );

  return (
    <View style={styles.screen}>
      <AppBar title={monthTitle(year, month)} />
      <AdaptivePageBody maxWidth={pageMaxWidth}>{content}</AdaptivePageBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: calendarColors.pageBackground },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
});
