/*
 * Draws the form on which the user writes feedback, with a page state passed in from outside
 * holding the draft, its errors and the submitting flag. Keystrokes and choices go to that state
 * through its setters, and the new values come back through useListenable, so the inputs are fully
 * controlled. While a submission runs, the inputs, the category field and the button are all
 * disabled, which keeps the draft still until the answer is known. The only thing kept here is
 * whether the category menu is open.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Menu, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { filledButtonStyle } from '../../app_shell/theme';
import { useListenable } from '../../util/use_listenable';
import { feedbackColors, pageMaxWidth } from './feedback_look';
import type { FeedbackPageState } from './feedback_page_state';
import {
  codePointCount,
  feedbackCategoryLabels,
  maxFeedbackContactLength,
  maxFeedbackContentLength,
  type FeedbackCategory,
} from './feedback_rules';

/**
 * The menu shows its items in the order in which the label table declares its keys, so reordering
 * that table reorders the menu. The cast is needed because Object.keys is typed as returning plain
 * strings.
 */
const categoryKeys = Object.keys(feedbackCategoryLabels) as FeedbackCategory[];

/**
 * Together these bound the height of the content field: at least 22 * 6 + 16 = 148 and at most 22
 * * 10 + 16 = 236. The same line height is set on the text itself, so the two must change together
 * for the line counts to hold.
 */
const fieldLineHeight = 22;
const contentMinLines = 6;
const contentMaxLines = 10;
const fieldVerticalPadding = 16;

/** The "提交反馈" tab: category, content and contact, the notice, the last failure, the button. */
export function FeedbackForm({ state }: { state: FeedbackPageState }) {
  const { category, content, contact, contentError, submitError, submitting } = useListenable(
    state,
    (s) => ({
      category: s.category,
      content: s.content,
      contact: s.contact,
      contentError: s.contentError,
      submitError: s.submitError,
      submitting: s.submitting,
    }),
  );
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <AppText style={styles.title}>你的想法，帮助我们做得更好</AppText>
        <AppText style={styles.lead}>遇到问题时，可以补充书名、章节及操作步骤。</AppText>
        <CategoryDropDown
          value={category}
          disabled={submitting}
          onChange={(key) => state.setCategory(key)}
        />
        <View>
          <TextInput
            testID="feedback-content"
            mode="outlined"
            label="问题描述或建议"
            placeholder="请具体描述你遇到的问题或希望增加的功能（至少10个字）"
            multiline
            value={content}
            onChangeText={(text) => state.setContent(text)}
            disabled={submitting}
            error={contentError !== null}
            style={styles.contentField}
            contentStyle={styles.contentText}
          />
          <FieldFooter
            message={contentError}
            count={codePointCount(content)}
            max={maxFeedbackContentLength}
          />
        </View>
        <View>
          <TextInput
            testID="feedback-contact"
            mode="outlined"
            label="联系方式（选填）"
            placeholder="邮箱或手机号，方便我们联系你"
            value={contact}
            onChangeText={(text) => state.setContact(text)}
            disabled={submitting}
          />
          <FieldFooter
            message={null}
            count={codePointCount(contact)}
            max={maxFeedbackContactLength}
          />
        </View>
        <AppText style={styles.privacy}>
          内容和选填联系方式仅用于处理反馈。请勿填写密码、验证码或支付凭证。
        </AppText>
        {submitError !== null ? (
          <AppText testID="feedback-submit-error" style={styles.error}>
            {submitError}
          </AppText>
        ) : null}
        <Button
          testID="feedback-submit"
          mode="contained"
          icon="send"
          loading={submitting}
          disabled={submitting}
          onPress={() => void state.submit()}
          style={filledButtonStyle.style}
          contentStyle={filledButtonStyle.contentStyle}
        >
          {submitting ? '正在提交…' : '提交反馈'}
        </Button>
      </View>
    </ScrollView>
  );
}

/** The field's message on the left (when the last check failed) and its counter on the right. */
function FieldFooter({
  message,
  count,
  max,
}: {
  /**
   * Null means that there is nothing to report. The helper text is still laid out then, with an
   * empty string, and its flex keeps the counter at the right edge.
   */
  message: string | null;
  /**
   * Counted in code points, so an emoji made of two UTF-16 units counts as one. The form passes
   * the text as typed, outer spaces included: nine characters with three spaces on either side
   * show as 15.
   */
  count: number;
  max: number;
}) {
  return (
    <View style={styles.footer}>
      <HelperText type="error" visible={message !== null} style={styles.message}>
        {message ?? ''}
      </HelperText>
      <AppText style={styles.counter}>{`${count}/${max}`}</AppText>
    </View>
  );
}

/**
 * Builds a drop-down from a read-only text input inside a pressable, with a menu anchored to it.
 * The chosen key lives with the caller; this component only reports a choice through onChange and
 * shows the label of the value it is given.
 */
function CategoryDropDown({
  value,
  disabled,
  onChange,
}: {
  value: FeedbackCategory;
  disabled: boolean;
  onChange: (key: FeedbackCategory) => void;
}) {
  const [open, setOpen] = useState(false);
  // The input is there for its outlined look only. Without pointerEvents set to none it could take
  // the touch itself, and the pressable around it would not open the menu. The same element serves
  // as the closed field and as the anchor of the open menu.
  const field = (
    <Pressable
      testID="feedback-category"
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => setOpen(true)}
    >
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          label="反馈类型"
          value={feedbackCategoryLabels[value]}
          editable={false}
          disabled={disabled}
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </Pressable>
  );
  // Mounted only while open: a menu mounted closed runs a closing animation whose end would take
  // down a menu opened before it finished.
  if (!open) return field;
  return (
    <Menu visible anchor={field} onDismiss={() => setOpen(false)}>
      {categoryKeys.map((key) => (
        <Menu.Item
          key={key}
          testID={`feedback-category-${key}`}
          title={feedbackCategoryLabels[key]}
          onPress={() => {
            // Choosing closes the menu even when the key is the current one; dismissing it by a
            // press outside closes it without calling onChange.
            setOpen(false);
            onChange(key);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  scroll: { padding: 20, alignItems: 'center' },
  column: { width: '100%', maxWidth: pageMaxWidth, gap: 12 },
  title: { fontSize: 20, fontWeight: '700', color: feedbackColors.title },
  lead: { color: feedbackColors.grey, marginTop: -6 },
  contentField: {
    minHeight: fieldLineHeight * contentMinLines + fieldVerticalPadding,
    maxHeight: fieldLineHeight * contentMaxLines + fieldVerticalPadding,
  },
  contentText: { lineHeight: fieldLineHeight, textAlignVertical: 'top' },
  footer: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1, paddingHorizontal: 4 },
  counter: { fontSize: 12, color: feedbackColors.grey, marginTop: 4 },
  privacy: { fontSize: 12, color: feedbackColors.grey },
  error: { color: feedbackColors.warning },
});
