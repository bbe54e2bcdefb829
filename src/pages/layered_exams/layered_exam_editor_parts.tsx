/**
 * The pieces of the layered-exam form: a titled card, a row of fields that stacks them when it is
 * narrow, a number or text field with its message, the date row and a total line.
 */
import { Children, useState, type ComponentRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { HelperText, TextInput, useTheme } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { cardStyle } from '../../app_shell/theme';
import { formatExamValue } from '../../models/layered_exam_record';
import { examWithinTolerance } from './layered_exam_checks';
import { examFieldSpecs, type ExamFieldKey } from './layered_exam_editor_state';

export const editorColors = {
  background: '#F5F7FA',
  title: '#1F2937',
  note: '#6B7280',
  matched: '#2E7D32',
} as const;

/** Below this width, fields meant to sit side by side go one under the other. */
export const sideBySideMinWidth = 620;

export type ExamInputHandle = ComponentRef<typeof TextInput>;

export function ExamCard({
  testID,
  title,
  children,
}: {
  testID: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.card}>
      <AppText style={styles.cardTitle} accessibilityRole="header">
        {title}
      </AppText>
      {children}
    </View>
  );
}

export function ExamNote({ children }: { children: string }) {
  return <AppText style={styles.note}>{children}</AppText>;
}

/**
 * Its children side by side, sharing the width, once the row has been measured at 620 or more;
 * one under the other before that and when narrower.
 */
export function ExamFieldRow({ testID, children }: { testID: string; children: ReactNode }) {
  const [width, setWidth] = useState<number | null>(null);
  const sideBySide = width !== null && width >= sideBySideMinWidth;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View testID={testID} onLayout={onLayout} style={sideBySide ? styles.row : styles.column}>
      {Children.map(children, (child) => (
        <View style={sideBySide ? styles.rowItem : null}>{child}</View>
      ))}
    </View>
  );
}

export function ExamTextField({
  fieldKey,
  value,
  error,
  isLast,
  onChangeText,
  onSubmitEditing,
  inputRef,
}: {
  fieldKey: ExamFieldKey;
  value: string;
  error: string | undefined;
  /** The last field ends the keyboard's walk; the others move it on. */
  isLast: boolean;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  inputRef: (input: ExamInputHandle | null) => void;
}) {
  const testID = `layered-exam-field-${fieldKey}`;
  return (
    <View>
      <TextInput
        ref={inputRef}
        testID={testID}
        mode="outlined"
        label={examFieldSpecs[fieldKey].label}
        value={value}
        onChangeText={onChangeText}
        error={error !== undefined}
        keyboardType={fieldKey === 'paper' ? 'default' : 'decimal-pad'}
        returnKeyType={isLast ? 'done' : 'next'}
        onSubmitEditing={onSubmitEditing}
        // Moving on keeps the keyboard up. React Native reads submitBehavior,
        // react-native-web only the older blurOnSubmit.
        submitBehavior={isLast ? 'blurAndSubmit' : 'submit'}
        blurOnSubmit={isLast}
        autoCorrect={false}
      />
      {error !== undefined ? (
        <HelperText testID={`${testID}-error`} type="error" style={styles.error}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** "考试时间" with the day as yyyy-MM-dd; a tap opens the calendar. */
export function ExamDateRow({ dateText, onPress }: { dateText: string; onPress: () => void }) {
  return (
    <Pressable
      testID="layered-exam-date"
      accessibilityRole="button"
      accessibilityLabel="考试时间"
      onPress={onPress}
    >
      <View pointerEvents="none">
        <TextInput
          testID="layered-exam-date-field"
          mode="outlined"
          label="考试时间"
          value={dateText}
          editable={false}
          right={<TextInput.Icon icon="calendar" />}
        />
      </View>
    </Pressable>
  );
}

/**
 * A label and a sum in points, with its target after a slash when it has one: green without a
 * target or when the sum meets it within 0.01, else in the theme's error colour.
 */
export function ExamTotalLine({
  testID,
  label,
  sum,
  target,
}: {
  testID: string;
  label: string;
  sum: number;
  target?: number;
}) {
  const { colors } = useTheme();
  const matched = target === undefined || examWithinTolerance(sum, target);
  const targetText = target === undefined ? '' : ` / ${formatExamValue(target)} 分`;
  return (
    <View style={styles.totalLine}>
      <AppText style={styles.totalLabel}>{label}</AppText>
      <AppText
        testID={testID}
        style={[styles.totalValue, { color: matched ? editorColors.matched : colors.error }]}
      >
        {`${formatExamValue(sum)} 分${targetText}`}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 12 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: editorColors.title },
  note: { fontSize: 13, lineHeight: 19, color: editorColors.note },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  column: { flexDirection: 'column', gap: 12 },
  rowItem: { flex: 1, minWidth: 0 },
  error: { paddingHorizontal: 4 },
  totalLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  totalLabel: { fontSize: 15, color: editorColors.title },
  totalValue: { fontSize: 16, fontWeight: '700' },
});
