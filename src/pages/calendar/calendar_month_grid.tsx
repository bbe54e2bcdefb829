/*
 * Draws the month's summary figures and its grid of pressable days. The grid turns year and month
 * into cells, builds a yyyy-MM-dd key for each day and matches that key against the check-ins,
 * notes, comments, selection and today. Nothing is stored here: a press hands the key to the
 * parent, and the selection comes back in as selectedDate.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../app_shell/app_text';
import { withOpacity } from '../../util/color';
import { accentTintOpacity, calendarAccent, calendarColors, CalendarCard } from './calendar_card';
import {
  calendarMonthCells,
  dateKeyOf,
  weekdayLabels,
  type CheckinCalendar,
} from './calendar_model';

/**
 * Seven equal shares of the row, about 14.29% each. Header and day cells use the same width, so a
 * weekday label stands above its column and flexWrap starts a new line after seven cells.
 */
const cellWidth = `${100 / weekdayLabels.length}%` as const;
const cellHeight = 44;
const markerSize = 5;
const todayBorderWidth = 2;

/** The three figures of the month: check-ins, the current streak and the days on record. */
export function CalendarSummaryCard({ calendar }: { calendar: CheckinCalendar }) {
  // The first and last figure can differ: a day on record without a check-in adds to days.length
  // but not to checkedInCount.
  const figures = [
    { key: 'calendar-checked-in-count', value: calendar.checkedInCount, label: '本月打卡' },
    { key: 'calendar-streak', value: calendar.streak, label: '连续打卡' },
    { key: 'calendar-recorded-days', value: calendar.days.length, label: '记录天数' },
  ];
  return (
    <CalendarCard testID="calendar-summary">
      <View style={styles.summaryRow}>
        {figures.map((figure) => (
          <View key={figure.key} style={styles.summaryColumn}>
            <AppText testID={figure.key} style={styles.summaryValue}>
              {String(figure.value)}
            </AppText>
            <AppText style={styles.summaryLabel}>{figure.label}</AppText>
          </View>
        ))}
      </View>
    </CalendarCard>
  );
}

function CalHeader({ label }: { label: string }) {
  return (
    <View style={styles.headerCell}>
      <AppText style={styles.headerText}>{label}</AppText>
    </View>
  );
}

/**
 * The flags are independent: one day can be today, checked, selected and marked at once. DayCell
 * settles which colours win.
 */
interface DayCellProps {
  readonly day: number;
  readonly date: string;
  readonly checked: boolean;
  readonly selected: boolean;
  readonly today: boolean;
  readonly marked: boolean;
  readonly onSelect: (date: string) => void;
}

function DayCell({ day, date, checked, selected, today, marked, onSelect }: DayCellProps) {
  // A check-in wins over selection and today, with a solid accent fill and a white number. An
  // unchecked selected day gets the 10% tint, an unselected and unchecked today stays transparent,
  // and both take the accent for their number. Other days are grey. The border of today is added
  // separately, whatever the fill.
  const emphasised = !checked && (selected || today);
  const fill = checked
    ? calendarAccent
    : selected
      ? withOpacity(calendarAccent, accentTintOpacity)
      : 'transparent';
  const numberColor = checked ? '#FFFFFF' : emphasised ? calendarAccent : calendarColors.grey;
  return (
    <View style={styles.cell}>
      <Pressable
        testID={`calendar-day-${date}`}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        onPress={() => onSelect(date)}
        style={[
          styles.dayCircle,
          { backgroundColor: fill },
          today ? { borderWidth: todayBorderWidth, borderColor: calendarAccent } : null,
        ]}
      >
        <AppText
          style={[
            styles.dayNumber,
            { color: numberColor, fontWeight: checked || emphasised ? '700' : '400' },
          ]}
        >
          {String(day)}
        </AppText>
        {marked ? (
          <View
            testID={`calendar-note-marker-${date}`}
            style={[styles.marker, { backgroundColor: checked ? '#FFFFFF' : calendarAccent }]}
          />
        ) : null}
      </Pressable>
    </View>
  );
}

export interface CalendarMonthGridProps {
  readonly year: number;
  readonly month: number;
  readonly calendar: CheckinCalendar;
  readonly selectedDate: string;
  readonly today: string;
  readonly onSelect: (date: string) => void;
}

/** The month, seven days to a row from Sunday, with check-ins, today, the selection and dots. */
export function CalendarMonthGrid({
  year,
  month,
  calendar,
  selectedDate,
  today,
  onSelect,
}: CalendarMonthGridProps) {
  // Days are matched as exact strings, so a date from the service needs the zero-padded form:
  // '2026-12-1' would not match the key '2026-12-01'. Building the set once per render spares each
  // cell a search through the days.
  const checkedDates = new Set(calendar.days.filter((day) => day.isChecked).map((d) => d.date));
  return (
    <CalendarCard testID="calendar-month-grid">
      <View style={styles.row}>
        {weekdayLabels.map((label) => (
          <CalHeader key={label} label={label} />
        ))}
      </View>
      <View style={styles.row}>
        {calendarMonthCells(year, month).map((day, index) => {
          // An empty cell keeps the full cell size, so that day 1 lands under its weekday; August
          // 2026 has 6 of them. It has no date, so its key comes from the index.
          if (day === null) return <View key={`empty-${index}`} style={styles.cell} />;
          const date = dateKeyOf(year, month, day);
          return (
            <DayCell
              key={date}
              day={day}
              date={date}
              checked={checkedDates.has(date)}
              selected={date === selectedDate}
              today={date === today}
              marked={calendar.noteDays.has(date) || calendar.commentDays.has(date)}
              onSelect={onSelect}
            />
          );
        })}
      </View>
    </CalendarCard>
  );
}

/**
 * The marker is positioned absolutely so that a dot does not shift the centred day number. A
 * radius of half its size makes it round.
 */
const styles = StyleSheet.create({
  summaryRow: { flexDirection: 'row' },
  summaryColumn: { flex: 1, alignItems: 'center', gap: 4 },
  summaryValue: { fontSize: 24, fontWeight: '700', color: calendarColors.title },
  summaryLabel: { fontSize: 12, color: calendarColors.grey },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  headerCell: { width: cellWidth, alignItems: 'center', paddingVertical: 4 },
  headerText: { fontSize: 12, color: calendarColors.grey },
  cell: { width: cellWidth, height: cellHeight, padding: 2 },
  dayCircle: { flex: 1, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  dayNumber: { fontSize: 14 },
  marker: {
    position: 'absolute',
    bottom: 4,
    width: markerSize,
    height: markerSize,
    borderRadius: markerSize / 2,
  },
});
