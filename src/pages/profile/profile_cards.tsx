/*
 * Draws the cards and the delete button of the profile page. The components hold no state: values
 * and flags come in as props, and edits go back through callbacks, so what is shown changes only
 * when the parent passes new props. The nickname is cut before it is reported, and both the cut
 * and its counter work in characters as a reader sees them, not in UTF-16 units.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { countGraphemes, splitGraphemes } from 'unicode-segmenter/grapheme';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { brandColors, cardStyle, filledButtonStyle } from '../../app_shell/theme';
import type { UserProfile } from '../../models/models';

/** How many characters the nickname field takes; the valid range is narrower (4 to 16). */
export const nicknameInputMaxLength = 32;

/**
 * The danger red has the same value as dangerColor in account_deletion.tsx; change both together,
 * or the button and its dialogs will differ.
 */
export const profileColors = {
  title: '#1F2A3D',
  text: '#424B5A',
  grey: '#8A93A6',
  danger: '#E53935',
  divider: '#E7EAF0',
  pageBackground: '#F5F7FB',
} as const;

/** The text cut to its first `max` characters as a reader counts them. */
function firstCharacters(text: string, max: number): string {
  // Most input is short enough and comes back as the same string, without being rebuilt.
  if (countGraphemes(text) <= max) return text;
  let kept = '';
  let count = 0;
  // Walking whole clusters keeps an emoji from being split. With max 32, a text of 33 flags keeps
  // 32 of them, 128 UTF-16 units, where slice(0, 32) would keep only 8.
  for (const character of splitGraphemes(text)) {
    // The check comes before the append, so the character after the last allowed one is never
    // added, and a max of 0 gives an empty string.
    if (count === max) break;
    kept += character;
    count += 1;
  }
  return kept;
}

export function ProfileCard({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={styles.card}>
      {children}
    </View>
  );
}

function LabelledValue({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.labelled}>
      <AppText style={styles.label}>{label}</AppText>
      <AppText style={styles.value}>{value}</AppText>
    </View>
  );
}

/** Phone, account type and the nickname with its save button. */
export function AccountCard({
  profile,
  nickname,
  onNicknameChange,
  canSave,
  saving,
  onSave,
}: {
  /**
   * While this is null, the phone and the account type are drawn as empty values, so the card
   * keeps its layout.
   */
  profile: UserProfile | null;
  /**
   * The untrimmed text of the field. The counter includes outer blanks, whereas hasValidNickname
   * trims first: "  abcd  " shows 8/32 but is judged as 4 characters.
   */
  nickname: string;
  onNicknameChange: (text: string) => void;
  /**
   * This alone enables the button. The saving flag only draws the spinner, so a caller that wants
   * no second tap during a save must pass false here meanwhile.
   */
  canSave: boolean;
  saving: boolean;
  onSave: () => void;
}) {
  return (
    <ProfileCard testID="profile_account_card">
      <LabelledValue label="手机号" value={profile?.phone ?? ''} />
      <LabelledValue label="账号类型" value={profile?.roleLabel ?? ''} />
      <View>
        <TextInput
          testID="profile_nickname"
          mode="outlined"
          label="昵称"
          value={nickname}
          onChangeText={(text) => onNicknameChange(firstCharacters(text, nicknameInputMaxLength))}
        />
        <View style={styles.helperRow}>
          <HelperText type="info" style={styles.helper}>
            4至16个字符
          </HelperText>
          <HelperText type="info" testID="profile_nickname_counter">
            {`${countGraphemes(nickname)}/${nicknameInputMaxLength}`}
          </HelperText>
        </View>
      </View>
      <Button
        testID="profile_save_button"
        mode="contained"
        disabled={!canSave}
        loading={saving}
        onPress={onSave}
        {...filledButtonStyle}
      >
        保存修改
      </Button>
    </ProfileCard>
  );
}

/** For an account whose points are not kept: why it shows no rank. */
export function ExperienceCard({ userGroup }: { userGroup: string }) {
  // Only the exact group 'guest' gets the guest wording; any other value falls to the general
  // text.
  const guest = userGroup === 'guest';
  return (
    <ProfileCard testID="profile_experience_mode">
      <View style={styles.row}>
        <MaterialIcon name="visibility" size={24} color={brandColors.brand} />
        <View style={styles.rowText}>
          <AppText style={styles.cardTitle}>
            {guest ? '游客体验模式' : '当前账号不参与积分爵位'}
          </AppText>
          <AppText style={styles.cardText}>
            {guest
              ? '可以体验训练功能，但不保存积分记录，也不累计爵位。'
              : '本账号不展示个人积分与爵位数据。'}
          </AppText>
        </View>
      </View>
    </ProfileCard>
  );
}

/** The switch of the user's appearance on leaderboards; the whole row toggles it. */
export function LeaderboardCard({
  visible,
  updating,
  onChange,
}: {
  /**
   * The row reports the opposite of this value and does not flip itself, so the switch moves only
   * when the parent passes the new one.
   */
  visible: boolean;
  /**
   * Blocks further taps while a change is under way; otherwise a second tap would report the same
   * opposite value again, as visible has not changed yet.
   */
  updating: boolean;
  onChange: (value: boolean) => void;
}) {
  // The Pressable is the real control. The Switch inside only draws the state: it takes no
  // touches, so a tap on it reaches the row, and it is hidden from accessibility on both
  // platforms, so a screen reader meets one switch instead of two.
  return (
    <ProfileCard>
      <Pressable
        testID="leaderboard_visibility_switch"
        accessibilityRole="switch"
        accessibilityLabel="参与学习排行榜"
        accessibilityState={{ checked: visible, disabled: updating }}
        disabled={updating}
        onPress={() => onChange(!visible)}
        style={styles.row}
      >
        <MaterialIcon name="leaderboard" size={24} color={brandColors.brand} />
        <View style={styles.rowText}>
          <AppText style={styles.cardTitle}>参与学习排行榜</AppText>
          <AppText style={styles.cardText}>
            {visible
              ? '榜单只展示系统生成别名；不会展示手机号或自定义昵称'
              : '已退出，不会出现在其他用户的排行榜中'}
          </AppText>
        </View>
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
          <Switch
            value={visible}
            disabled={updating}
            trackColor={{ true: brandColors.brand }}
            accessibilityElementsHidden
          />
        </View>
      </Pressable>
    </ProfileCard>
  );
}

/** "永久删除账号": red, outlined, busy while the deletion runs. */
export function DeleteAccountButton({
  deleting,
  onPress,
}: {
  /**
   * This is the drawn state and may trail a tap by a frame. The tap itself is refused by the flag
   * that useAccountDeletion reads in start.
   */
  deleting: boolean;
  onPress: () => void;
}) {
  // The shared button style is passed in parts because the red border must be added to it; a style
  // prop placed after a spread would replace the shared one.
  return (
    <Button
      testID="delete_account_button"
      mode="outlined"
      icon="delete-outline"
      textColor={profileColors.danger}
      style={[filledButtonStyle.style, styles.deleteButton]}
      contentStyle={filledButtonStyle.contentStyle}
      disabled={deleting}
      loading={deleting}
      onPress={onPress}
    >
      {deleting ? '正在删除…' : '永久删除账号'}
    </Button>
  );
}

/**
 * The spread of cardStyle comes first, so the padding and gap given here win over any it may
 * carry.
 */
const styles = StyleSheet.create({
  card: { ...cardStyle, padding: 16, gap: 12 },
  labelled: { gap: 2 },
  label: { fontSize: 12, color: profileColors.grey },
  value: { fontSize: 16, color: profileColors.title },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between' },
  helper: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 4 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: profileColors.title },
  cardText: { fontSize: 13, lineHeight: 19, color: profileColors.text },
  deleteButton: { borderColor: profileColors.danger },
});
