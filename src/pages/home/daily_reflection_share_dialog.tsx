/*
 * Asks which learning groups should receive the day's reflection and hands the ticked ids back
 * through a promise. showReflectionShareDialog mounts the dialog in a Modal and turns an undefined
 * close into null, so its caller gets either the ids or null. The selection lives in the dialog's
 * own state, starts empty on mount and changes through the pure toggledSelection.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import type { LearningGroup } from '../../models/learning_groups';
import type { GroupChoice } from './daily_reflection_sheet_state';

const dialogMaxWidth = 480;

/** Toggles a group in the selection, keeping the ids in the order they were ticked. */
export function toggledSelection(selection: readonly number[], id: number): readonly number[] {
  // Ticking 1 after 5 gives [5, 1], and unticking 5 leaves [1]; ticking 5 again puts it last, [1,
  // 5]. Both branches build a new array, which React needs in order to notice the change.
  return selection.includes(id) ? selection.filter((ticked) => ticked !== id) : [...selection, id];
}

/**
 * Keeps no tick of its own: it draws the state it is given and reports a press, so the dialog's
 * selection stays the single source.
 */
function GroupRow({
  group,
  ticked,
  onToggle,
}: {
  group: LearningGroup;
  ticked: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      accessibilityLabel={group.title}
      onPress={onToggle}
      style={styles.row}
    >
      {/* The whole row is the one control; the box only shows its state. */}
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Checkbox.Android status={ticked ? 'checked' : 'unchecked'} />
      </View>
      <View style={styles.rowText}>
        <AppText style={styles.groupTitle}>{group.title}</AppText>
        <AppText style={styles.owner}>{`组长手机尾号 ${group.ownerAlias}`}</AppText>
      </View>
    </Pressable>
  );
}

/** "分享当日复盘": the active groups to tick; confirming answers the ticked ids in tick order. */
export function ReflectionShareDialog({
  groups,
  close,
}: {
  groups: readonly LearningGroup[];
  /**
   * Undefined means cancelled. An array has at least one id, because the confirm button is
   * disabled while the selection is empty.
   */
  close: Close<readonly number[]>;
}) {
  const [selection, setSelection] = useState<readonly number[]>([]);
  // The updater form works from the latest selection, so two presses handled before a render both
  // count.
  const toggle = (id: number) => setSelection((current) => toggledSelection(current, id));
  return (
    <Dialog visible onDismiss={() => close(undefined)} style={styles.dialog}>
      <Dialog.Title>分享当日复盘</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          <AppText style={styles.intro}>
            分享的是当前已保存文本快照，仅对所选小组可见，可随时撤回。
          </AppText>
          {groups.map((group) => (
            <GroupRow
              key={group.id}
              group={group}
              ticked={selection.includes(group.id)}
              onToggle={() => toggle(group.id)}
            />
          ))}
          <AppText style={styles.note}>
            确认后小组成员可看到复盘文本和您已验证手机号后四位。
          </AppText>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>取消</Button>
        <Button disabled={selection.length === 0} onPress={() => close(selection)}>
          确认分享
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Shows the share dialog above the reflection sheet. The sheet is a window of its own, so the
 * dialog takes one too, opened after it and therefore on top of it.
 */
export function showReflectionShareDialog(groups: readonly LearningGroup[]): GroupChoice {
  // Does nothing until the builder below has run and put the real close in its place.
  let dismiss: () => void = () => undefined;
  const answer = showDialog<readonly number[]>((close) => {
    // Dismissing from outside takes the same path as cancelling, so the answer becomes null.
    dismiss = () => close(undefined);
    return (
      <Modal transparent visible onRequestClose={() => close(undefined)}>
        <ReflectionShareDialog groups={groups} close={close} />
      </Modal>
    );
  }).then((ids) => ids ?? null);
  // The wrapper looks the variable up when it is called. Returning the variable itself would fix
  // whichever function it held at this moment, possibly the placeholder.
  return { answer, dismiss: () => dismiss() };
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: dialogMaxWidth, maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 4 },
  intro: { fontSize: 14, color: '#424B5A', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  rowText: { flex: 1, marginLeft: 4 },
  groupTitle: { fontSize: 15, color: '#1F2A3D' },
  owner: { fontSize: 12, color: '#717789', marginTop: 2 },
  note: { fontSize: 12, color: '#717789', marginTop: 8 },
});
