/*
 * Draws the subject points board with its two selectors and, below them, a spinner, a notice or
 * the ranked rows. The card holds no state: the subject, the period and the view come in as props
 * and a press goes out through the callbacks, so the selection moves once the parent passes new
 * props. The body follows the view's kind, which leaderboardView settles beforehand; it also turns
 * an empty board into a notice.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, SegmentedButtons } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { withOpacity } from '../../util/color';
import {
  accentTintOpacity,
  calendarAccent,
  calendarColors,
  CalendarCard,
  CardTitle,
} from './calendar_card';
import {
  leaderboardPeriods,
  leaderboardSubjects,
  type LeaderboardBoard,
  type LeaderboardPeriod,
  type LeaderboardRow,
  type LeaderboardView,
} from './calendar_model';

/**
 * A fixed width lets the names start at the same position whether the rank has one digit or two.
 */
const rankColumnWidth = 58;

function LeaderboardNotice({ text }: { text: string }) {
  return (
    <View testID="calendar-leaderboard-notice" style={styles.notice}>
      <AppText style={styles.noticeText}>{text}</AppText>
    </View>
  );
}

/**
 * The user's own row differs by its tinted background and heavier rank. The name takes the width
 * left between rank and points and is cut after two lines, so a long nickname cannot push the
 * points out of the row.
 */
function RowLine({ row }: { row: LeaderboardRow }) {
  return (
    <View
      style={[
        styles.row,
        {
          backgroundColor: row.isMe
            ? withOpacity(calendarAccent, accentTintOpacity)
            : calendarColors.lightGrey,
        },
      ]}
    >
      <AppText style={[styles.rank, { fontWeight: row.isMe ? '800' : '500' }]}>
        {`第 ${row.rank} 名`}
      </AppText>
      <AppText style={styles.name} numberOfLines={2} ellipsizeMode="tail">
        {row.displayName}
      </AppText>
      <AppText style={styles.points}>{`${row.points} 分`}</AppText>
    </View>
  );
}

/**
 * The index is the key because rows carry no id and two learners may share a rank or a name.
 * RowLine keeps no state, so reuse by position loses nothing. The participant count is the board's
 * own figure and can exceed the rows shown, such as 4 rows out of 42.
 */
function BoardRows({ board }: { board: LeaderboardBoard }) {
  return (
    <View style={styles.rows}>
      {board.rows.map((row, index) => (
        <RowLine key={index} row={row} />
      ))}
      <AppText style={styles.participants}>{`共 ${board.participants} 人参与`}</AppText>
    </View>
  );
}

/**
 * A chip shows as selected when its code equals subject exactly; a code outside
 * leaderboardSubjects leaves them all unselected.
 */
export interface CalendarLeaderboardCardProps {
  readonly subject: string;
  readonly period: LeaderboardPeriod;
  readonly view: LeaderboardView;
  readonly onSubject: (code: string) => void;
  readonly onPeriod: (period: LeaderboardPeriod) => void;
}

/** One subject's points board: the user's place with two learners above and below. */
export function CalendarLeaderboardCard({
  subject,
  period,
  view,
  onSubject,
  onPeriod,
}: CalendarLeaderboardCardProps) {
  // The segmented buttons report a plain string, and the comparison narrows it to a
  // LeaderboardPeriod: anything but 'today' becomes 'lifetime'. Pressing the chip already selected
  // still calls onSubject, so the parent decides whether that needs a request.
  return (
    <CalendarCard testID="calendar-subject-leaderboard">
      <View>
        <CardTitle>单科积分排行榜</CardTitle>
        <AppText style={styles.caption}>仅展示你的名次及上下各两名</AppText>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chips}>
          {leaderboardSubjects.map((choice) => (
            <Chip
              key={choice.code}
              testID={`calendar-subject-${choice.code}`}
              mode="outlined"
              selected={choice.code === subject}
              accessibilityState={{ selected: choice.code === subject }}
              onPress={() => onSubject(choice.code)}
            >
              {choice.label}
            </Chip>
          ))}
        </View>
      </ScrollView>
      <SegmentedButtons
        value={period}
        onValueChange={(value) => onPeriod(value === 'today' ? 'today' : 'lifetime')}
        buttons={leaderboardPeriods.map((choice) => ({
          value: choice.value,
          label: choice.label,
          showSelectedCheck: false,
          testID: `calendar-period-${choice.value}`,
        }))}
      />
      {view.kind === 'loading' ? (
        <ActivityIndicator testID="calendar-leaderboard-loading" style={styles.loading} />
      ) : view.kind === 'notice' ? (
        <LeaderboardNotice text={view.text} />
      ) : (
        <BoardRows board={view.board} />
      )}
    </CalendarCard>
  );
}

const styles = StyleSheet.create({
  caption: { fontSize: 12, color: calendarColors.grey, marginTop: 2 },
  chips: { flexDirection: 'row', gap: 8 },
  loading: { paddingVertical: 16 },
  notice: {
    alignSelf: 'stretch',
    backgroundColor: calendarColors.lightGrey,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 12,
  },
  noticeText: { fontSize: 13, color: calendarColors.grey, textAlign: 'center' },
  rows: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 10,
    gap: 8,
  },
  rank: { width: rankColumnWidth, fontSize: 13, color: calendarColors.title },
  name: { flex: 1, fontSize: 14, color: calendarColors.text },
  points: { fontSize: 14, fontWeight: '700', color: calendarColors.title },
  participants: { fontSize: 12, color: calendarColors.grey, textAlign: 'center', marginTop: 4 },
});
