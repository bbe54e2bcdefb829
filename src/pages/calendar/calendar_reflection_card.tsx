/*
 * Displays one day's note without any way to edit it. Until the note is loaded a spinner takes its
 * place; then comes the note text or a placeholder, with the coach's comment below if there is
 * one. The card keeps no state and fetches nothing, so the page rendering it must keep the date,
 * note and loaded flag in step.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import type { DailyNote } from '../../models/models';
import { withOpacity } from '../../util/color';
import { calendarAccent, calendarColors, CalendarCard, CardTitle } from './calendar_card';
import { emptyReflectionText, reflectionTexts } from './calendar_model';

const coachTintOpacity = 0.08;

export interface CalendarReflectionCardProps {
  readonly selectedDate: string;
  /**
   * Used only to word the placeholder, so it matters only when the note has no text.
   */
  readonly today: string;
  readonly note: DailyNote;
  /**
   * While false, the note is hidden whatever it holds; the title and footnote stay.
   */
  readonly noteLoaded: boolean;
}

/** The selected day's reflection and coach comment, to read only: notes are written on the hub. */
export function CalendarReflectionCard({
  selectedDate,
  today,
  note,
  noteLoaded,
}: CalendarReflectionCardProps) {
  // The two checks are independent: a day with a coach comment but no note text shows both the
  // placeholder and the coach box.
  return (
    <CalendarCard testID="calendar-reflection-readonly">
      <CardTitle>{`📝 复盘记录（${selectedDate}）`}</CardTitle>
      {noteLoaded ? (
        <>
          <View style={styles.noteBox}>
            {note.hasNoteText ? (
              <AppText style={styles.noteText}>{note.noteText}</AppText>
            ) : (
              <AppText style={styles.placeholder}>
                {emptyReflectionText(selectedDate, today)}
              </AppText>
            )}
          </View>
          {note.hasCoachComment ? (
            <View style={styles.coachBox}>
              <AppText style={styles.coachHeading}>{reflectionTexts.coachHeading}</AppText>
              <AppText style={styles.noteText}>{note.coachComment}</AppText>
            </View>
          ) : null}
        </>
      ) : (
        <ActivityIndicator testID="calendar-reflection-loading" style={styles.loading} />
      )}
      <AppText style={styles.footnote}>{reflectionTexts.footnote}</AppText>
    </CalendarCard>
  );
}

/**
 * Note text and placeholder share size and line height (14 × 1.5 = 21), so they differ only in
 * colour.
 */
const styles = StyleSheet.create({
  loading: { paddingVertical: 16 },
  noteBox: { backgroundColor: calendarColors.lightGrey, borderRadius: 12, padding: 12 },
  noteText: { fontSize: 14, lineHeight: 21, color: calendarColors.title },
  placeholder: { fontSize: 14, lineHeight: 21, color: calendarColors.grey },
  coachBox: {
    backgroundColor: withOpacity(calendarAccent, coachTintOpacity),
    borderRadius: 12,
    padding: 12,
    gap: 6,
  },
  coachHeading: { fontSize: 13, fontWeight: '700', color: calendarAccent },
  footnote: { fontSize: 12, color: calendarColors.grey },
});
