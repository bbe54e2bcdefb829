import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { showDialog, type Close } from '../../app_shell/dialogs';
import { navigator } from '../../app_shell/navigator';
import type { ScreenContext } from '../../app_shell/screen_context';
import { showErrorSnackBar, showSuccessSnackBar } from '../../app_shell/user_messages';
import type { UserProfile } from '../../models/models';
import type { ApiClient } from '../../services/api_client';
import { AuthConsent, sendCode } from '../../services/api_client_domains/auth_api';
import { deleteAccount } from '../../services/api_client_domains/profile_api';
import { useBusyFlag } from './busy_flag';

const dangerColor = '#E53935';

const warningText =
  '账号删除后无法恢复。个人资料、学习进度、训练记录、上传资料和录音等数据将被删除，所有登录凭证立即失效。' +
  '\n\n' +
  '重新注册不能恢复已删除的学习数据。';

/** The first confirmation; a tap outside counts as no. */
function DeletionWarningDialog({ close }: { close: Close<boolean> }) {
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>永久删除账号？</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.text}>{warningText}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button
          mode="contained"
          buttonColor={dangerColor}
          textColor="#FFFFFF"
          onPress={() => close(true)}
        >
          继续验证身份
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The second confirmation: the SMS code or the current password, as the service chose. */
function DeletionCredentialDialog({
  usesSms,
  phone,
  close,
}: {
  usesSms: boolean;
  phone: string;
  close: Close<string>;
}) {
  const [credential, setCredential] = useState('');
  const confirm = () => {
    const text = credential.trim();
    if (text.length > 0) close(text);
  };
  return (
    // Only "取消" leaves: a stray tap outside must not drop what was typed.
    <Dialog visible dismissable={false} onDismiss={() => close(undefined)}>
      <Dialog.Title>再次确认永久删除</Dialog.Title>
      <Dialog.Content style={styles.credentialContent}>
        <AppText style={styles.text}>
          {usesSms ? `请输入发送至 ${phone} 的6位验证码。` : '请输入当前账号密码。'}
        </AppText>
        {/* The password stays hidden: Android's visible-password keyboard would show the text
            in place of the dots, so the field keeps the plain password keyboard, no suggestions. */}
        <TextInput
          testID="account_delete_credential"
          mode="outlined"
          autoFocus
          label={usesSms ? '短信验证码' : '当前密码'}
          keyboardType={usesSms ? 'number-pad' : 'default'}
          secureTextEntry={!usesSms}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={usesSms ? 'sms-otp' : 'current-password'}
          value={credential}
          onChangeText={setCredential}
          onSubmitEditing={confirm}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>取消</Button>
        <Button
          testID="confirm_account_delete"
          mode="contained"
          buttonColor={dangerColor}
          textColor="#FFFFFF"
          onPress={confirm}
        >
          永久删除
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export interface AccountDeletion {
  readonly deleting: boolean;
  readonly start: () => void;
}

/**
 * The permanent deletion of the account shown: a warning, the SMS code request when the service
 * asks for one, the credential, then the request. Success leaves the sign-in screen as the only
 * page.
 */
export function useAccountDeletion(
  api: ApiClient,
  context: ScreenContext,
  profile: UserProfile | null,
): AccountDeletion {
  const flag = useBusyFlag(context);

  const _deleteAccount = async (account: UserProfile): Promise<void> => {
    const confirmed = await showDialog<boolean>((close) => <DeletionWarningDialog close={close} />);
    if (confirmed !== true || !context.mounted) return;
    const usesSms = account.deletionUsesSms;
    if (usesSms) {
      try {
        await sendCode(api, account.phone, new AuthConsent());
      } catch (error) {
        showErrorSnackBar(context, error);
        return;
      }
      if (!context.mounted) return;
      showSuccessSnackBar(context, '验证码已发送');
    }
    const credential = await showDialog<string>((close) => (
      <DeletionCredentialDialog usesSms={usesSms} phone={account.phone} close={close} />
    ));
    if (credential === undefined || credential.length === 0 || !context.mounted) return;
    if (!flag.start()) return;
    try {
      await deleteAccount(api, usesSms ? '' : credential, usesSms ? credential : '');
    } catch (error) {
      showErrorSnackBar(context, error);
      flag.end();
      return;
    }
    flag.end();
    // The account is gone. Even when the user has left this screen meanwhile, a device without
    // a session must not stay on the hub; only a sign-in that came in between keeps its page.
    if (context.mounted || !api.hasToken) navigator.resetTo('/login');
  };

  return {
    deleting: flag.busy,
    start: () => {
      if (profile === null || flag.isSet()) return;
      void _deleteAccount(profile);
    },
  };
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 22, color: '#424B5A' },
  credentialContent: { gap: 12 },
});
