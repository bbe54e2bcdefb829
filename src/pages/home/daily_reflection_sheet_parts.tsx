/*
 * Draws the parts of the daily reflection sheet and supplies its keyboard offset. The components
 * keep no state: text, cursor position and callbacks arrive as props of the shape
 * DailyReflectionSheetState deals in. A chip press or an edit goes up through a callback, and the
 * result comes back down as new text. Only the keyboard hook holds state, and its listeners last
 * as long as the component that uses it.
 */
import { useEffect, useState } from 'react';
import { Animated, Keyboard, StyleSheet, View } from 'react-native';
import { Chip, Icon, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { brandColors } from '../../app_shell/theme';
import { withOpacity } from '../../util/color';
import { quickStartPrompts, type TextSelection } from './daily_reflection_sheet_state';

/** The longest reflection the field takes. */
export const maxReflectionLength = 500;

const keyboardAnimationMs = 180;
/**
 * Shared by the text style and the height limits, so the field grows in whole lines: from 22 * 4 +
 * 16 = 104 up to 22 * 7 + 16 = 170, after which the text scrolls inside it.
 */
const fieldLineHeight = 22;
const fieldMinLines = 4;
const fieldMaxLines = 7;
const fieldVerticalPadding = 16;
const warningColor = '#E64A19';
const quietColor = '#757575';

/** The status line's colour: deep orange when something went wrong, grey otherwise. */
export function statusColor(status: string): string {
  // Matches on wording: of the texts in reflectionTexts only saveFailed contains 异常, so rewording
  // that message without it would turn the failure grey.
  return status.includes('异常') ? warningColor : quietColor;
}

/** The height of the on-screen keyboard, following it over 180 ms as it opens and closes. */
export function useKeyboardInset(): Animated.Value {
  // The lazy initializer creates one Animated.Value and keeps it across renders, so styles bound
  // to it stay connected.
  const [inset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Starting a new timing on the same value stops the running one, so a quick open and close
    // simply turns round from the current height. The JS driver is used because the native one
    // cannot animate layout properties such as padding or height.
    const follow = (height: number) =>
      Animated.timing(inset, {
        toValue: height,
        duration: keyboardAnimationMs,
        useNativeDriver: false,
      }).start();
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      follow(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => follow(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [inset]);
  return inset;
}

export function SheetHeader() {
  return (
    <View style={styles.header}>
      <View style={styles.headerIcon}>
        <Icon source="book-open-variant" size={22} color={brandColors.brand} />
      </View>
      <AppText style={styles.title}>今日复盘</AppText>
    </View>
  );
}

export function CoachCommentBox({ comment }: { comment: string }) {
  return (
    <View style={styles.coachBox}>
      <AppText style={styles.coachHeading}>历史指导记录</AppText>
      <AppText style={styles.coachText}>{comment}</AppText>
    </View>
  );
}

export function QuickStartChips({
  disabled,
  onPrompt,
}: {
  disabled: boolean;
  onPrompt: (label: string) => void;
}) {
  return (
    <View style={styles.chips}>
      {quickStartPrompts.map((label) => (
        <Chip
          key={label}
          icon="plus"
          mode="outlined"
          compact
          disabled={disabled}
          onPress={() => onPrompt(label)}
        >
          {label}
        </Chip>
      ))}
    </View>
  );
}

/**
 * The selection is controlled only while it is non-null. The first selection event then calls
 * onSelectionApplied, the owner clears the selection, and the next render passes undefined,
 * leaving the cursor to the field. Holding on to the old position would pin the cursor there while
 * the user types.
 */
export function ReflectionField({
  text,
  selection,
  onChangeText,
  onSelectionApplied,
}: {
  text: string;
  selection: TextSelection | null;
  onChangeText: (text: string) => void;
  onSelectionApplied: () => void;
}) {
  return (
    <View>
      <TextInput
        testID="daily-reflection-input"
        mode="outlined"
        multiline
        value={text}
        placeholder="今天最值得记住的一件事…"
        maxLength={maxReflectionLength}
        selection={selection ?? undefined}
        onSelectionChange={selection === null ? undefined : onSelectionApplied}
        onChangeText={onChangeText}
        style={styles.field}
        contentStyle={styles.fieldContent}
      />
      <AppText style={styles.counter}>{`${text.length}/${maxReflectionLength}`}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(brandColors.brand, 0.12),
  },
  title: { fontSize: 18, fontWeight: '700', color: '#1F2A3D' },
  coachBox: {
    borderRadius: 12,
    padding: 12,
    backgroundColor: '#FFF8E1',
    borderWidth: 1,
    borderColor: '#FFE082',
    gap: 4,
  },
  coachHeading: { fontSize: 13, fontWeight: '700', color: '#8D6E00' },
  coachText: { fontSize: 14, color: '#4E4A3A' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: {
    minHeight: fieldLineHeight * fieldMinLines + fieldVerticalPadding,
    maxHeight: fieldLineHeight * fieldMaxLines + fieldVerticalPadding,
  },
  fieldContent: { lineHeight: fieldLineHeight, textAlignVertical: 'top' },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: quietColor, marginTop: 4 },
});
