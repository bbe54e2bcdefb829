/**
 * The questions the learning groups screen asks: a group's title, an invite code, the consent to
 * what a group shows of its members, whether to leave, and the one-time code a leader hands on.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, HelperText, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showMessageSnackBar } from '../../app_shell/user_messages';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import {
  firstGraphemes,
  groupTitleCounter,
  isValidGroupTitle,
  learningGroupKeys as keys,
  learningGroupTexts as texts,
  type GroupInvite,
} from './learning_group_rules';

/**
 * Caps the 90% width in the dialog style: a window 400 wide gives a dialog of 360, while one 1000
 * wide gives 520 rather than 900.
 */
const dialogMaxWidth = 520;
/**
 * Marks the one button here that ends a membership.
 */
const dangerColor = '#E53935';

const colors = {
  text: '#424B5A',
  strong: '#1F2A3D',
} as const;

/**
 * Serves both creating and renaming; a non-empty initial title selects the rename heading.
 * Cancelling or dismissing calls close with no value, which the asker sees as undefined, and only
 * the confirm button passes a text.
 */
function TitleDialog({ initialTitle, close }: { initialTitle: string; close: Close<string> }) {
  // The starting title is taken as it is, since the cut to 20 clusters happens on typing. A longer
  // one would show in full, with the confirm button disabled until it is shortened.
  const [title, setTitle] = useState(initialTitle);
  // Worked out on each render, so it cannot lag behind the text. The rule trims first while the
  // counter and the typing limit do not: "  abc " shows 6/20, yet counts as 3 and cannot be
  // confirmed.
  const valid = isValidGroupTitle(title);
  return (
    <Dialog
      visible
      onDismiss={() => close()}
      testID="learning_group_title_dialog"
      style={styles.dialog}
    >
      <Dialog.Title>
        {initialTitle.length > 0 ? texts.renameHeading : texts.nameHeading}
      </Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID={keys.titleField}
          mode="outlined"
          label={texts.titleLabel}
          value={title}
          // The limit counts what a reader sees as one character, as the rule does.
          onChangeText={(text) => setTitle(firstGraphemes(text))}
          autoFocus
          returnKeyType="done"
        />
        <View style={styles.helperRow}>
          <HelperText type="info" style={styles.helper}>
            {texts.titleHelp}
          </HelperText>
          <HelperText type="info">{groupTitleCounter(title)}</HelperText>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>{texts.cancel}</Button>
        <Button testID={keys.titleConfirm} disabled={!valid} onPress={() => close(title.trim())}>
          {texts.confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The confirmed title, trimmed; undefined when the dialog was closed any other way. */
export function askGroupTitle(initialTitle = ''): Promise<string | undefined> {
  // showDialog supplies the close function, and the value handed to it becomes the result of the
  // promise.
  return showDialog<string>((close) => <TitleDialog initialTitle={initialTitle} close={close} />);
}

/**
 * Does not check the code: the next button works even on an empty field, so the caller must handle
 * an empty text. Correction, capitals and spell checking are off because a keyboard that altered
 * the typed characters would change the code.
 */
function InviteCodeDialog({ close }: { close: Close<string> }) {
  const [code, setCode] = useState('');
  return (
    <Dialog
      visible
      onDismiss={() => close()}
      testID="learning_group_code_dialog"
      style={styles.dialog}
    >
      <Dialog.Title>{texts.joinWithCode}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          testID={keys.codeField}
          mode="outlined"
          label={texts.codeLabel}
          value={code}
          onChangeText={setCode}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>{texts.cancel}</Button>
        <Button onPress={() => close(code.trim())}>{texts.next}</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The code as typed, trimmed (possibly empty); undefined when the dialog was closed otherwise. */
export function askInviteCode(): Promise<string | undefined> {
  // An empty string means the learner pressed next without a code, undefined that they backed out;
  // a plain truthiness test would merge the two.
  return showDialog<string>((close) => <InviteCodeDialog close={close} />);
}

/**
 * Lists what the group will show before asking for agreement. The consent sent to the service
 * names its fields in groupVisibleFields, while the wording here comes from consentItems and
 * consentPrivacy, which mentions the phone digits. Nothing ties the two together, so a change to
 * the shared fields needs the texts changed as well. The back button still closes the dialog and
 * counts as a refusal.
 */
function ConsentDialog({ close }: { close: Close<boolean> }) {
  // Starts unticked, so agreeing takes two deliberate steps: the tick enables the button, and the
  // button gives the consent.
  const [ticked, setTicked] = useState(false);
  return (
    // Consent is given only by "同意并加入": a stray tap outside closes nothing.
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={() => close(false)}
      testID="learning_group_consent_dialog"
      style={styles.dialog}
    >
      <Dialog.Title>{texts.consentHeading}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.scrollContent}>
          <AppText style={styles.text}>{texts.consentIntro}</AppText>
          {texts.consentItems.map((item) => (
            <AppText key={item} style={styles.text}>
              {item}
            </AppText>
          ))}
          <AppText style={styles.strong}>{texts.consentPrivacy}</AppText>
          <Pressable
            testID={keys.consentTick}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: ticked }}
            accessibilityLabel={texts.consentTick}
            onPress={() => setTicked((current) => !current)}
            style={styles.tickRow}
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
            <AppText style={styles.tickLabel}>{texts.consentTick}</AppText>
          </Pressable>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{texts.cancel}</Button>
        <Button testID={keys.consentAgree} disabled={!ticked} onPress={() => close(true)}>
          {texts.consentAgree}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** True only when the learner ticked the box and agreed. */
export async function confirmGroupConsent(): Promise<boolean> {
  // Comparing with true turns a dialog closed without a value into a refusal.
  return (await showDialog<boolean>((close) => <ConsentDialog close={close} />)) === true;
}

/**
 * Unlike the consent dialog, this one may be dismissed by a tap outside, because that only means
 * staying in the group. It sends nothing itself; the answer goes back to the caller.
 */
function LeaveDialog({ close }: { close: Close<boolean> }) {
  return (
    <Dialog
      visible
      onDismiss={() => close(false)}
      testID="learning_group_leave_dialog"
      style={styles.dialog}
    >
      <Dialog.Title>{texts.leaveHeading}</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.text}>{texts.leaveText}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{texts.cancel}</Button>
        <Button textColor={dangerColor} onPress={() => close(true)}>
          {texts.leaveConfirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** True only for "确认退出". */
export async function confirmLeaveGroup(): Promise<boolean> {
  // Anything other than an explicit true, undefined included, leaves the membership as it is.
  return (await showDialog<boolean>((close) => <LeaveDialog close={close} />)) === true;
}

/**
 * Handles its own failures, since the button that starts it does not wait for the promise and a
 * rejection would go unnoticed there.
 */
async function copyInviteCode(context: ScreenContext, code: string): Promise<void> {
  try {
    // Awaited so that the copied message appears only after the clipboard has taken the text.
    await platform().clipboard.setText(code);
    showMessageSnackBar(context, texts.copied);
  } catch (error) {
    // The log gets the technical error text; the learner gets the message chosen by
    // showErrorSnackBar.
    platform().log.log(`LearningGroupsPage: copying the invite code failed: ${logText(error)}`);
    showErrorSnackBar(context, error);
  }
}

/**
 * Copying leaves the dialog open, and the code is selectable, so it can still be taken by hand
 * when the clipboard fails. The expiry is printed exactly as the service wrote it, with no
 * conversion to local time.
 */
function InviteDialog({
  invite,
  context,
  close,
}: {
  invite: GroupInvite;
  /**
   * The screen that opened the dialog; the snack bars about copying are shown through it.
   */
  context: ScreenContext;
  /**
   * Carries no value: however the dialog is closed, the outcome is the same.
   */
  close: Close<void>;
}) {
  return (
    <Dialog
      visible
      onDismiss={() => close()}
      testID="learning_group_invite_dialog"
      style={styles.dialog}
    >
      <Dialog.Title>{texts.inviteHeading}</Dialog.Title>
      <Dialog.Content style={styles.inviteContent}>
        <AppText style={styles.text}>{texts.inviteNote}</AppText>
        <AppText testID={keys.generatedCode} selectable style={styles.code}>
          {invite.code}
        </AppText>
        <AppText style={styles.text}>{`${texts.inviteExpiresPrefix}${invite.expiresAt}`}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button icon="content-copy" onPress={() => void copyInviteCode(context, invite.code)}>
          {texts.copy}
        </Button>
        <Button onPress={() => close()}>{texts.done}</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows the code until the learner closes the dialog; "复制" may be pressed any number of times. */
export async function showGroupInvite(invite: GroupInvite, context: ScreenContext): Promise<void> {
  // Waiting here lets the caller continue only once the dialog has closed.
  await showDialog<void>((close) => (
    <InviteDialog invite={invite} context={context} close={close} />
  ));
}

/**
 * The height limit works together with the scroll area: on a small screen the consent text scrolls
 * while the buttons below stay in reach. The scroll area drops its own side padding and the
 * content inside sets 24 instead. The code is large and widely spaced to make it easier to read
 * out or copy by hand.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: dialogMaxWidth, maxHeight: '85%' },
  helperRow: { flexDirection: 'row', alignItems: 'center' },
  helper: { flex: 1 },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8, gap: 6 },
  text: { fontSize: 14, lineHeight: 21, color: colors.text },
  strong: { fontSize: 14, lineHeight: 21, fontWeight: '700', color: colors.strong },
  tickRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  tickLabel: { flex: 1, fontSize: 14, color: colors.strong },
  inviteContent: { gap: 12 },
  code: { fontSize: 28, fontWeight: '800', letterSpacing: 2, color: colors.strong },
});
