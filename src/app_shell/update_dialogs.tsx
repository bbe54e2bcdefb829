import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, ProgressBar } from 'react-native-paper';

import { Listenable } from '../util/listenable';
import { useListenable } from '../util/use_listenable';
import { AppText } from './app_text';
import { showDialog, type Close } from './dialogs';

/** Progress below this share is the download; from it on, verification and the installer. */
const downloadShare = 0.9;

/** A fraction from 0 to 1 that the progress dialog watches. */
export class UpdateProgress extends Listenable {
  private _value = 0;
  private _disposed = false;

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    if (this._disposed || next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Later changes are ignored. */
  dispose(): void {
    this._disposed = true;
  }
}

/**
 * The status line of the progress dialog. The download's share (0 to 0.9) is shown as a whole
 * percentage of the download itself, cut rather than rounded: 0.45 shows 50%.
 */
export function updateProgressStatus(value: number): string {
  if (value >= 1) return '安全校验通过，正在打开系统安装界面…';
  if (value < downloadShare) {
    const percent = Math.trunc(Math.min(100, Math.max(0, (value / downloadShare) * 100)));
    return `正在下载更新包 ${percent}%`;
  }
  return '下载完成，正在进行安全校验并准备安装…';
}

interface ProgressDialogState {
  closeRequested: boolean;
}

function UpdateProgressDialog({
  progress,
  state,
  close,
}: {
  progress: UpdateProgress;
  state: ProgressDialogState;
  close: Close<void>;
}) {
  const value = useListenable(progress, (current) => current.value);
  // The installation may have ended before the dialog was first shown.
  useEffect(() => {
    if (state.closeRequested) close();
  }, [state, close]);
  return (
    <Dialog
      testID="update-progress-dialog"
      visible
      dismissable={false}
      dismissableBackButton={false}
    >
      <Dialog.Title>正在准备更新</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <AppText testID="update-progress-status">{updateProgressStatus(value)}</AppText>
        <ProgressBar
          testID="update-progress-bar"
          progress={Math.min(1, value)}
          indeterminate={value >= 1}
        />
        <AppText style={styles.note}>下载完成后会核对文件完整性，随后打开系统安装程序。</AppText>
      </Dialog.Content>
    </Dialog>
  );
}

export interface ProgressDialogHandle {
  /** Closes the dialog (nothing when the shell has taken it down) and resolves once it is gone. */
  close(): Promise<void>;
}

/** Shows the modal progress dialog of an update over every page. */
export function showUpdateProgressDialog(progress: UpdateProgress): ProgressDialogHandle {
  const state: ProgressDialogState = { closeRequested: false };
  let closeSurface: Close<void> | null = null;
  const closed = showDialog<void>((close) => {
    closeSurface = close;
    return <UpdateProgressDialog progress={progress} state={state} close={close} />;
  });
  return {
    async close() {
      state.closeRequested = true;
      if (closeSurface === null) return;
      closeSurface();
      await closed;
    },
  };
}

function UpdateAvailableDialog({
  displayVersion,
  close,
}: {
  displayVersion: string;
  close: Close<boolean>;
}) {
  return (
    <Dialog testID="update-available-dialog" visible onDismiss={() => close(undefined)}>
      <Dialog.Title>发现新版本</Dialog.Title>
      <Dialog.Content>
        <AppText>{`最新版本 ${displayVersion} 已可用。现在更新可获得最新功能和修复。`}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>稍后更新</Button>
        <Button testID="automatic-update-now" mode="contained" onPress={() => close(true)}>
          立即更新
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Offers an available update: true for "立即更新", false for "稍后更新", undefined when the
 * dialog was dismissed (a tap outside it), which counts as declining.
 */
export function showUpdateAvailableDialog(displayVersion: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <UpdateAvailableDialog displayVersion={displayVersion} close={close} />
  ));
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  note: { fontSize: 12, color: '#5F6B7A' },
});
