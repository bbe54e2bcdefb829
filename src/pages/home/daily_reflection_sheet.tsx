/*
 * Draws the day's reflection sheet and opens it as a bottom sheet that answers with the completed
 * note or null. A DailyReflectionSheetState, made once per mounted sheet, holds the text, status
 * and busy flags; the component subscribes to it, renders what it reads and passes edits, prompts,
 * sharing and completion back. The state reaches the app through three callbacks, which close the
 * sheet with a note, show a message and ask for groups.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app_shell/app_text';
import { showBottomSheet, type Close } from '../../app_shell/dialogs';
import { messenger } from '../../app_shell/messenger';
import type { ScreenContext } from '../../app_shell/screen_context';
import { filledButtonStyle } from '../../app_shell/theme';
import type { DailyNote } from '../../models/models';
import type { ApiClient } from '../../services/api_client';
import { useListenable } from '../../util/use_listenable';
import { showReflectionShareDialog } from './daily_reflection_share_dialog';
import {
  CoachCommentBox,
  QuickStartChips,
  ReflectionField,
  SheetHeader,
  statusColor,
  useKeyboardInset,
} from './daily_reflection_sheet_parts';
import { DailyReflectionSheetState } from './daily_reflection_sheet_state';

const completeButtonMinHeight = 48;
/**
 * Added to the safe area at the bottom: an inset of 34 gives a padding of 50.
 */
const contentBottomPadding = 16;

export interface DailyReflectionSheetProps {
  readonly client: ApiClient;
  /** The local date of the note, yyyy-MM-dd. */
  readonly dayKey: string;
  /** The note the opener holds for that day. */
  readonly initialNote: DailyNote;
  /** Closes the sheet; with the note when the reflection was completed. */
  readonly close: Close<DailyNote>;
}

/** The day's reflection note: restored draft, autosave, completion and sharing into groups. */
export function DailyReflectionSheet({
  client,
  dayKey,
  initialNote,
  close,
}: DailyReflectionSheetProps) {
  // The initializer runs only on the first render, so later changes to client, dayKey, initialNote
  // or close do not reach the state. Another day needs a newly mounted sheet.
  const [state] = useState(
    () =>
      new DailyReflectionSheetState(client, dayKey, initialNote, {
        // Passing the note is what sets completion apart from dismissal, which leaves the opener
        // with null.
        complete: (note) => close(note),
        showMessage: (text) => messenger.show({ text }),
        chooseGroups: showReflectionShareDialog,
      }),
  );
  // Opening waits until the sheet is mounted, so rendering itself starts no work. The cleanup runs
  // on unmount, however the sheet was closed.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // A field of the state that is drawn below has to be picked here, since the rendering uses these
  // values and not the state object.
  const { text, selection, note, loading, saving, status } = useListenable(state, (s) => ({
    text: s.text,
    selection: s.selection,
    note: s.note,
    loading: s.loading,
    saving: s.saving,
    status: s.status,
  }));
  const keyboardInset = useKeyboardInset();
  const insets = useSafeAreaInsets();
  // Blocks sharing and completing during either phase. The field and the chips depend on loading
  // alone, so the user can go on writing during a save, and the state has to cope with text newer
  // than the one being sent.
  const busy = loading || saving;

  return (
    <Animated.View style={{ paddingBottom: keyboardInset }}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.content,
          { paddingBottom: contentBottomPadding + insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <SheetHeader />
        {note.hasCoachComment ? <CoachCommentBox comment={note.coachComment} /> : null}
        <AppText style={styles.lead}>可以从一句话开始</AppText>
        <QuickStartChips disabled={loading} onPrompt={(label) => state._appendPrompt(label)} />
        {loading ? (
          <View style={styles.loading}>
            <ActivityIndicator />
          </View>
        ) : (
          <ReflectionField
            text={text}
            selection={selection}
            onChangeText={(value) => state._onChanged(value)}
            onSelectionApplied={() => state.selectionApplied()}
          />
        )}
        <AppText
          testID="daily-reflection-save-state"
          style={[styles.status, { color: statusColor(status) }]}
        >
          {status}
        </AppText>
        {text.trim() !== '' ? (
          <Button
            testID="share-daily-reflection"
            mode="outlined"
            icon="account-group"
            disabled={busy}
            onPress={() => void state._shareToGroups()}
            style={styles.fullWidth}
          >
            分享到学习小组
          </Button>
        ) : null}
        <Button
          testID="complete-daily-reflection"
          mode="contained"
          icon={
            saving
              ? ({ size }: { size: number }) => <ActivityIndicator size={size} color="#FFFFFF" />
              : 'check'
          }
          disabled={busy}
          onPress={() => void state._complete()}
          style={[styles.fullWidth, filledButtonStyle.style]}
          contentStyle={styles.completeContent}
        >
          完成今日复盘
        </Button>
        <AppText style={styles.footnote}>复盘不增加积分，真实记录比长度更重要</AppText>
      </ScrollView>
    </Animated.View>
  );
}

/**
 * Shows the sheet for a day over the opener's screen. Resolves with the completed note, or null
 * when the sheet is dismissed in any other way (or the opener went away before it could open).
 */
export async function showDailyReflectionSheet(
  client: ApiClient,
  context: ScreenContext,
  dayKey: string,
  initialNote: DailyNote,
): Promise<DailyNote | null> {
  // Checked once, just before opening; an opener that goes away later does not close the sheet
  // from here.
  if (!context.mounted) return null;
  const note = await showBottomSheet<DailyNote>((close) => (
    <DailyReflectionSheet client={client} dayKey={dayKey} initialNote={initialNote} close={close} />
  ));
  // A sheet closed without a note gives undefined, which becomes null to keep the promised result.
  return note ?? null;
}

/** The app stays for as long as a sheet opened from its start-up openers can be shown. */
const appContext: ScreenContext = { mounted: true };

/** The hub's opener of today's reflection (see `ScreenEntryPoints.openTodayReflection`). */
export function openTodayReflection(
  api: ApiClient,
  dayKey: string,
  note: DailyNote,
): Promise<DailyNote | null> {
  // appContext is mounted for good, so the early null for a vanished opener does not arise on this
  // path.
  return showDailyReflectionSheet(api, appContext, dayKey, note);
}

/**
 * The status has a minimum height equal to its line height, so an empty status keeps its line and
 * the buttons below do not jump when a message appears. With flexGrow at 0 the scroll view does
 * not stretch beyond its content.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 20, paddingTop: 20, gap: 12 },
  lead: { fontSize: 14, color: '#4A5568' },
  loading: { minHeight: 120, alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 12, lineHeight: 18, minHeight: 18 },
  fullWidth: { alignSelf: 'stretch' },
  completeContent: { minHeight: completeButtonMinHeight },
  footnote: { fontSize: 12, color: '#8A94A6', textAlign: 'center' },
});
