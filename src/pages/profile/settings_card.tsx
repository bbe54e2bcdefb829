/*
 * Draws the profile page's settings card and the question asked before the audio cache is cleared.
 * Nothing here keeps state: progress and cache figures come in as props, and presses go out
 * through the callbacks in SettingsActions. The cache row has a layout of its own because its
 * button is the part that acts, while the other rows share SettingsRow and react over their whole
 * width. The card does not open ClearCacheDialog itself; whoever shows the dialog gets the answer
 * as a boolean through close.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import type { Close } from '../../app_shell/dialogs';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle } from '../../app_shell/theme';
import type { DownloadCacheSummary } from '../../services/download_cache_manager';
import { profileColors } from './profile_cards';
import { formatByteSize } from './profile_format';

/** The icons of the rows, named here so that the icon subset finds them. */
type RowIcon = 'system-update' | 'help-outline' | 'privacy-tip' | 'description' | 'support-agent';
/**
 * The trailing icon is only a hint to the user; what a press does is decided by the row's onPress
 * alone.
 */
type RowEnd = 'chevron-right' | 'open-in-new';

/** The size above which the cache drops its least recently used audio, as the user reads it. */
const cacheQuotaMegabytes = 500;

/**
 * An undefined subtitle leaves the second line out, and the title is then centred in the row. An
 * empty string is not undefined and would still take up a line.
 */
function RowText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={styles.rowText}>
      <AppText style={styles.title}>{title}</AppText>
      {subtitle === undefined ? null : <AppText style={styles.subtitle}>{subtitle}</AppText>}
    </View>
  );
}

/**
 * While busy, the row ignores presses, tells screen readers so, and shows a spinner where the
 * trailing icon was. A second press therefore cannot start the same action again before the caller
 * resets the flag.
 */
function SettingsRow({
  testID,
  icon,
  title,
  subtitle,
  trailing,
  busy = false,
  onPress,
}: {
  testID: string;
  icon: RowIcon;
  title: string;
  subtitle?: string;
  trailing: RowEnd;
  /**
   * May be left out: rows that just open a page pass nothing and keep their icon.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.row}
    >
      <MaterialIcon name={icon} size={24} color={brandColors.brand} />
      <RowText title={title} subtitle={subtitle} />
      {busy ? (
        <ActivityIndicator size="small" color={brandColors.brand} />
      ) : (
        <MaterialIcon name={trailing} size={20} color={profileColors.grey} />
      )}
    </Pressable>
  );
}

/**
 * Null means the cache has not been measured yet, which differs from an empty cache: that one is
 * reported as 0 files. The quota is merely printed here, so changing the constant changes this
 * sentence and not when the cache is cleaned.
 */
function cacheSubtitle(summary: DownloadCacheSummary | null): string {
  if (summary === null) return '正在计算…';
  return (
    `已下载 ${summary.files} 个音频，共 ${formatByteSize(summary.bytes)}` +
    `；超过 ${cacheQuotaMegabytes} MB 自动清理`
  );
}

/**
 * The label and the button are siblings on purpose. An accessible View is read as one element
 * together with its children, so a button placed inside it could not be reached separately by a
 * screen reader. While clearing, the spinner replaces the button and no second clearing can start
 * from here.
 */
function CacheRow({
  summary,
  clearing,
  onClear,
}: {
  summary: DownloadCacheSummary | null;
  clearing: boolean;
  onClear: () => void;
}) {
  // Goes into the accessibility label, which is read instead of the visible texts; file count and
  // quota are therefore not spoken.
  const spoken = summary === null ? '正在计算' : formatByteSize(summary.bytes);
  return (
    <View testID="download_cache_settings" style={styles.row}>
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel={`存储与缓存，当前${spoken}`}
        style={styles.cacheLabel}
      >
        <MaterialIcon name="storage" size={24} color={brandColors.brand} />
        <RowText title="存储与缓存" subtitle={cacheSubtitle(summary)} />
      </View>
      {clearing ? (
        <ActivityIndicator
          testID="clearing_download_cache"
          size="small"
          color={brandColors.brand}
        />
      ) : (
        <Button testID="clear_download_cache" compact onPress={onClear}>
          清除
        </Button>
      )}
    </View>
  );
}

export interface SettingsActions {
  /**
   * Called directly by the button with no question in between, so a confirmation has to come from
   * the handler.
   */
  readonly onClearCache: () => void;
  readonly onCheckUpdate: () => void;
  readonly onOpenHelp: () => void;
  readonly onOpenPrivacyPolicy: () => void;
  readonly onOpenUserTerms: () => void;
  readonly onOpenSupport: () => void;
}

/** Storage, the update check, help and the legal and support pages. */
export function SettingsCard({
  cacheSummary,
  clearingCache,
  checkingUpdate,
  actions,
}: {
  /**
   * Null until the cache has been measured; the row then shows its calculating text.
   */
  cacheSummary: DownloadCacheSummary | null;
  clearingCache: boolean;
  checkingUpdate: boolean;
  actions: SettingsActions;
}) {
  return (
    <View style={styles.card}>
      <CacheRow summary={cacheSummary} clearing={clearingCache} onClear={actions.onClearCache} />
      <Divider />
      <SettingsRow
        testID="check_app_update"
        icon="system-update"
        title="检查版本更新"
        subtitle="发现新版本后安全下载并打开系统安装"
        trailing="chevron-right"
        busy={checkingUpdate}
        onPress={actions.onCheckUpdate}
      />
      <Divider />
      <SettingsRow
        testID="profile-usage-guide"
        icon="help-outline"
        title="使用说明"
        subtitle="操作方法、权限用途与共享设置"
        trailing="chevron-right"
        onPress={actions.onOpenHelp}
      />
      <Divider />
      <SettingsRow
        testID="privacy_policy_link"
        icon="privacy-tip"
        title="隐私政策"
        trailing="open-in-new"
        onPress={actions.onOpenPrivacyPolicy}
      />
      <Divider />
      <SettingsRow
        testID="user_terms_link"
        icon="description"
        title="用户协议"
        trailing="open-in-new"
        onPress={actions.onOpenUserTerms}
      />
      <Divider />
      <SettingsRow
        testID="app_support_link"
        icon="support-agent"
        title="技术支持"
        trailing="open-in-new"
        onPress={actions.onOpenSupport}
      />
    </View>
  );
}

/** "清除已下载音频？": yes only through "清除缓存"; a tap outside counts as no. */
export function ClearCacheDialog({ close }: { close: Close<boolean> }) {
  // Visible is constant, so the dialog cannot hide itself: it goes away when whoever rendered it
  // reacts to close.
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>清除已下载音频？</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.dialogText}>
          只删除可重新下载的英语和古诗文音频，不会删除您的录音和待上传文件。
        </AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button testID="confirm_clear_download_cache" onPress={() => close(true)}>
          清除缓存
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The cacheLabel style repeats the row layout without vertical padding, since it already sits
 * inside a padded row. The flex: 1 on it and on rowText lets long texts wrap instead of pushing
 * the icon or button off the edge.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, paddingHorizontal: 16, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  cacheLabel: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 2 },
  title: { fontSize: 15, color: profileColors.title },
  subtitle: { fontSize: 12, color: profileColors.grey },
  dialogText: { fontSize: 14, lineHeight: 22, color: profileColors.text },
});
