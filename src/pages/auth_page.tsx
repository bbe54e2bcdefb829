/*
 * Renders one card that serves password login, registration by SMS code and password reset, with
 * the mode deciding which fields, labels and request are used. Input passes through local
 * validation before anything is sent, and the consent sent along carries the moment the box was
 * ticked. Login and registration both end by storing the token from the reply and replacing this
 * route with the home screen, while a reset returns the card to login. A single message string
 * holds progress, success and failure alike. After an await, state is changed only while the
 * screen is still mounted.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppText } from '../app_shell/app_text';
import { openScreen } from '../app_shell/coming_soon';
import { openLegalUrl } from '../app_shell/legal_links';
import { navigator } from '../app_shell/navigator';
import { useScreenContext } from '../app_shell/screen_context';
import { cardStyle, filledButtonStyle } from '../app_shell/theme';
import { privacyPolicyUrl, userTermsUrl } from '../generated/release_config';
import { platform } from '../platform';
import { ApiClient } from '../services/api_client';
import {
  AuthConsent,
  loginWithPassword,
  register,
  resetPassword,
  sendCode,
} from '../services/api_client_domains/auth_api';
import { AppDiagnostics } from '../services/app_diagnostics';
import { AppError, logText } from '../services/app_error';
import { readAppVersion } from '../services/app_version';
import type { JsonObject } from '../util/json';
import { AppLogo } from '../widgets/app_logo';
import { authMessages, isValidPhone, validateSubmission, type AuthMode } from './auth_rules';
import { screenEntryPoints } from '../app_shell/screen_entry_points';

/**
 * Keyed by AuthMode, so a new mode fails to compile until it has an entry here and in the two
 * tables below.
 */
const modeTitles: Record<AuthMode, string> = {
  login: '密码登录',
  register: '手机注册',
  resetPassword: '重置密码',
};

const primaryLabels: Record<AuthMode, string> = {
  login: '登录',
  register: '注册并登录',
  resetPassword: '重置密码',
};

const passwordLabels: Record<AuthMode, string> = {
  login: '密码',
  register: '设置密码',
  resetPassword: '新密码',
};

const genericFailure = '操作失败，请稍后重试';

/**
 * An AppError carries text fit for the user and is shown as it is; anything else becomes the
 * generic sentence, and its details go only to the log.
 */
function failureMessage(error: unknown): string {
  return error instanceof AppError ? error.message : genericFailure;
}

/**
 * The colour follows the marker inside the text: '✅ 验证码已发送' is green, '⏳ 发送中…' is orange, and text
 * without either marker is red. A new success message therefore needs its marker, or it will look
 * like an error.
 */
function statusColor(message: string): string {
  if (message.includes('✅')) return '#2E7D32';
  if (message.includes('⏳')) return '#EF6C00';
  return '#D32F2F';
}

/** Password sign-in, registration by SMS code and password reset, on one card. */
export function AuthPage() {
  const ctx = useScreenContext();
  // The initializer runs once, so the page keeps the same client across renders.
  const [api] = useState(() => ApiClient.instance);
  const [mode, setMode] = useState<AuthMode>('login');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  // Holds the moment of ticking instead of a boolean: null means unticked, and a date is both the
  // tick and the stamp sent with requests.
  const [declarationsConfirmedAt, setDeclarationsConfirmedAt] = useState<Date | null>(null);
  const [message, setMessage] = useState('');
  // Stays null until the version has been read, and the version line is left out as long as it is
  // null.
  const [appVersion, setAppVersion] = useState<string | null>(null);

  useEffect(() => {
    // A failed read is only logged; signing in doesn't depend on the version.
    readAppVersion().then(
      (version) => {
        if (ctx.mounted) setAppVersion(version);
      },
      (error: unknown) => platform().log.log(`AuthPage._loadAppVersion error: ${logText(error)}`),
    );
  }, [ctx]);

  // Builds the consent from the stored tick, not from the current time. Ticking at 08:30 and
  // submitting at 08:45 sends 08:30. Call it only after checking that the box is ticked, as
  // onSendCode and onSubmit do, because an unticked box passes undefined.
  const currentConsent = () => new AuthConsent({ now: declarationsConfirmedAt ?? undefined });

  // Unticking discards the stamp, and ticking again takes a new one.
  const setDeclarationsConfirmed = (checked: boolean) => {
    const confirmedAt = checked ? platform().clock.now() : null;
    setDeclarationsConfirmedAt(confirmedAt);
    // Only the request for consent is answered by ticking, so any other message, such as a server
    // refusal, stays visible.
    if (confirmedAt !== null && message === authMessages.consentRequired) setMessage('');
  };

  // Clears what belongs to the old mode and hides both passwords again, but keeps the phone number
  // and the consent. It also clears the message, so a caller that wants to show one must set it
  // afterwards.
  const switchMode = (next: AuthMode) => {
    setMode(next);
    setPassword('');
    setConfirm('');
    setCode('');
    setCodeSent(false);
    setObscurePassword(true);
    setObscureConfirm(true);
    setMessage('');
  };

  const onSendCode = async () => {
    // Login uses no code; the button isn't rendered in that mode either.
    if (mode === 'login') return;
    // Consent is checked before the phone number, so with both missing the user is asked for
    // consent first.
    if (declarationsConfirmedAt === null) {
      setMessage(authMessages.consentRequired);
      return;
    }
    const trimmedPhone = phone.trim();
    if (!isValidPhone(trimmedPhone)) {
      setMessage(authMessages.invalidPhone);
      return;
    }
    // Disables the button and the consent checkbox until the finally block below, so the consent
    // can't change while the code request runs.
    setSendingCode(true);
    setMessage('⏳ 发送中…');
    try {
      await sendCode(api, trimmedPhone, currentConsent());
      // The user may have left during the request. The finally block still runs after this return
      // and makes the same check.
      if (!ctx.mounted) return;
      // Changes the button's label to the resend text. A failed request leaves the flag as it was,
      // so a first failure still offers the original label.
      setCodeSent(true);
      setMessage('✅ 验证码已发送');
    } catch (error) {
      platform().log.log(`AuthPage._sendCode error: ${logText(error)}`);
      if (ctx.mounted) setMessage(failureMessage(error));
    } finally {
      if (ctx.mounted) setSendingCode(false);
    }
  };

  // Turns a login or registration reply into a session. Its errors reach the catch block in
  // onSubmit, which logs them and puts them on the status line.
  const completeSignIn = async (reply: JsonObject) => {
    const token = reply.token;
    // The reply is untyped JSON, so the token's type is checked as well as its length: a missing
    // token, an empty string and the number 5 are all refused before the client is touched.
    if (typeof token !== 'string' || token.length === 0) {
      throw new AppError('认证响应缺少凭证，请稍后重试');
    }
    // Has its own try block because an error escaping from here would reach onSubmit and report a
    // failed sign-in, although the server accepted it.
    try {
      await api.setToken(token);
    } catch (error) {
      // The session already works for this run; only keeping it across a restart failed.
      platform().log.log(
        `AuthPage._completeSignIn token storage error (the sign-in will not survive a restart): ${logText(error)}`,
      );
    }
    // Awaited after the token has been handed to the client and before the route changes.
    await AppDiagnostics.flush();
    // Replaces the route instead of pushing, so going back from the home screen doesn't lead to
    // the sign-in card.
    if (ctx.mounted) navigator.replaceNamed('/home');
  };

  // Validates, sends the request for the current mode, then either completes the sign-in or
  // returns to login after a reset. A validation problem ends it before the submitting flag is
  // set, so nothing needs undoing.
  const onSubmit = async () => {
    const trimmedPhone = phone.trim();
    // The phone number and code are trimmed here just as they are for the request, so ' 246810 '
    // is checked and sent as '246810'. The passwords are passed untouched, since a space can be
    // part of one.
    const problem = validateSubmission({
      mode,
      declarationsConfirmed: declarationsConfirmedAt !== null,
      phone: trimmedPhone,
      password,
      code: code.trim(),
      confirm,
    });
    if (problem !== null) {
      setMessage(problem);
      return;
    }
    setSubmitting(true);
    // Removes the message of the previous attempt, so an old error isn't shown beside the spinner.
    setMessage('');
    try {
      const consent = currentConsent();
      // A reset doesn't sign the user in, so it returns here without reaching completeSignIn; the
      // finally block still ends the submitting state.
      if (mode === 'resetPassword') {
        await resetPassword(api, trimmedPhone, password, code.trim(), consent);
        if (!ctx.mounted) return;
        // The order matters: switchMode clears the message, so the success text has to be set
        // after it.
        switchMode('login');
        setMessage('✅ 密码重置成功，请使用新密码登录');
        return;
      }
      // Both calls resolve to a reply that should hold a token, which is why registration needs no
      // separate login afterwards.
      const reply =
        mode === 'login'
          ? await loginWithPassword(api, trimmedPhone, password, consent)
          : await register(api, trimmedPhone, password, code.trim(), consent);
      // If the user has left the page meanwhile, the reply is dropped and its token is not stored.
      if (!ctx.mounted) return;
      await completeSignIn(reply);
    } catch (error) {
      platform().log.log(`AuthPage._submit error: ${logText(error)}`);
      if (ctx.mounted) setMessage(failureMessage(error));
    } finally {
      // After a successful sign-in the page has normally been replaced by now, so the flag is
      // reset only if the screen is still there.
      if (ctx.mounted) setSubmitting(false);
    }
  };

  // Registration and reset share the code row, the password hint and the confirmation field; login
  // shows none of them.
  const withCode = mode !== 'login';
  // Builds the show or hide button of a password field. Each field passes its own flag, so
  // revealing one leaves the other hidden. Toggling doesn't force focus into the field, so the
  // keyboard isn't opened by it.
  const eye = (hidden: boolean, flip: () => void, label: string) => (
    <TextInput.Icon
      icon={hidden ? 'eye-off-outline' : 'eye-outline'}
      onPress={flip}
      accessibilityLabel={label}
      forceTextInputFocus={false}
    />
  );

  // The scroll view lets buttons handle a tap while the keyboard is open, so submitting doesn't
  // take a first tap just to close it. The checkbox is disabled during either request, while each
  // button is disabled only during its own. The status line and the version line are rendered only
  // when there is something to show, and the tests rely on the status line being absent otherwise.
  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scroll}
      >
        <View testID="auth_adaptive_card" style={styles.card}>
          <AppLogo size={64} cornerRadius={12} fallbackIconSize={64} style={styles.logo} />
          <AppText style={styles.appTitle}>苇川学苑·内部版</AppText>
          <AppText testID="auth_mode_title" style={styles.modeTitle}>
            {modeTitles[mode]}
          </AppText>
          <Checkbox.Item
            testID="legal_consent_checkbox"
            mode="android"
            position="leading"
            status={declarationsConfirmedAt !== null ? 'checked' : 'unchecked'}
            disabled={submitting || sendingCode}
            onPress={() => setDeclarationsConfirmed(declarationsConfirmedAt === null)}
            label="我同意《用户协议》和《隐私政策》，并确认本人已年满18周岁且负责管理账户。"
            labelStyle={styles.consentLabel}
            labelVariant="bodySmall"
            style={styles.consent}
          />
          <TextInput
            testID="auth_phone"
            mode="outlined"
            label="手机号"
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
            style={styles.field}
          />
          {withCode ? (
            <View style={styles.codeRow}>
              <TextInput
                testID="auth_code"
                mode="outlined"
                label="验证码"
                keyboardType="number-pad"
                value={code}
                onChangeText={setCode}
                style={[styles.field, styles.codeField]}
              />
              <Button
                testID="auth_send_code"
                mode="contained-tonal"
                disabled={sendingCode}
                onPress={() => void onSendCode()}
                style={styles.codeButton}
                contentStyle={styles.codeButtonContent}
              >
                {sendingCode ? (
                  <ActivityIndicator size="small" />
                ) : codeSent ? (
                  '重新发送'
                ) : (
                  '获取验证码'
                )}
              </Button>
            </View>
          ) : null}
          <TextInput
            testID="auth_password"
            mode="outlined"
            label={passwordLabels[mode]}
            secureTextEntry={obscurePassword}
            value={password}
            onChangeText={setPassword}
            style={styles.field}
            right={eye(obscurePassword, () => setObscurePassword((v) => !v), '显示或隐藏密码')}
          />
          {withCode ? <AppText style={styles.hint}>至少8位，包含字母和数字</AppText> : null}
          {withCode ? (
            <TextInput
              testID="auth_confirm_password"
              mode="outlined"
              label="确认密码"
              secureTextEntry={obscureConfirm}
              value={confirm}
              onChangeText={setConfirm}
              style={styles.field}
              right={eye(obscureConfirm, () => setObscureConfirm((v) => !v), '显示或隐藏确认密码')}
            />
          ) : null}
          {message.length > 0 ? (
            <AppText
              testID="auth_message"
              style={[styles.message, { color: statusColor(message) }]}
            >
              {message}
            </AppText>
          ) : null}
          <Button
            testID="auth_primary_action"
            mode="contained"
            disabled={submitting}
            onPress={() => void onSubmit()}
            style={[filledButtonStyle.style, styles.primary]}
            contentStyle={filledButtonStyle.contentStyle}
          >
            {submitting ? <ActivityIndicator size="small" color="#FFFFFF" /> : primaryLabels[mode]}
          </Button>
          {mode === 'login' ? (
            <View style={styles.switchRow}>
              <Button testID="auth_register_switch" onPress={() => switchMode('register')}>
                没有账号？手机注册
              </Button>
              <Button testID="auth_reset_switch" onPress={() => switchMode('resetPassword')}>
                忘记密码？
              </Button>
            </View>
          ) : (
            <View style={styles.switchRow}>
              <Button testID="auth_login_switch" onPress={() => switchMode('login')}>
                返回密码登录
              </Button>
            </View>
          )}
          <View style={styles.links}>
            <Button
              testID="auth-usage-guide"
              compact
              onPress={() => void openScreen(ctx, screenEntryPoints.openAppHelp, api)}
            >
              使用说明
            </Button>
            <Button
              testID="privacy_policy_link"
              compact
              onPress={() => void openLegalUrl(ctx, privacyPolicyUrl)}
            >
              隐私政策
            </Button>
            <AppText style={styles.dot}>·</AppText>
            <Button
              testID="user_terms_link"
              compact
              onPress={() => void openLegalUrl(ctx, userTermsUrl)}
            >
              用户协议
            </Button>
          </View>
          {appVersion !== null ? (
            <AppText testID="auth_app_version" style={styles.version}>
              v{appVersion}
            </AppText>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The scroll content grows to at least the screen height, which centres a short card and still
 * lets a tall one scroll. The card fills the width up to 520: with 16 of padding on both sides, a
 * 360 wide screen gives a card of 328, and an 800 wide one stops at 520. The message style has no
 * colour because statusColor supplies it at render time.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: '#F5F7FB' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  card: { ...cardStyle, width: '100%', maxWidth: 520, padding: 24 },
  logo: { alignSelf: 'center' },
  appTitle: {
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 8,
    color: '#243445',
  },
  modeTitle: {
    fontSize: 16,
    fontWeight: '700',
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 8,
  },
  consent: { paddingHorizontal: 0 },
  consentLabel: { textAlign: 'left' },
  field: { marginTop: 10 },
  codeRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  codeField: { flex: 1 },
  codeButton: { height: 52, justifyContent: 'center', borderRadius: 12 },
  codeButtonContent: { height: 52 },
  hint: { fontSize: 12, color: '#717789', marginTop: 4, marginLeft: 4 },
  message: { fontSize: 13, marginTop: 10 },
  primary: { marginTop: 16 },
  switchRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  dot: { color: '#9AA0AE' },
  version: { fontSize: 11, color: '#9AA0AE', textAlign: 'center', marginTop: 8 },
});
