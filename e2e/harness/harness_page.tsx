/*
 * Renders a page of buttons that exercise services and widgets through one shared API client. The
 * session panel gives that client a token, by restoring a saved one, signing in or taking a typed
 * one, and the entries then run with the same client. Pressing an action writes a running text,
 * awaits the result and replaces the text under its button, while pressing a widget entry fills
 * the single widget slot at the bottom. State set after an await is guarded by the screen
 * context's mounted flag.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { AppText } from '../../src/app_shell/app_text';
import { useScreenContext } from '../../src/app_shell/screen_context';
import { ApiClient } from '../../src/services/api_client';
import { AuthConsent, loginWithPassword } from '../../src/services/api_client_domains/auth_api';
import { errorText } from '../../src/services/app_error';
import { harnessEntries } from './harness_entries';
import { isHarnessAction, type HarnessEntry, type HarnessKit } from './harness_kit';

/** The seeded learner of the local service. */
const seededPhone = '13800138000';
const seededPassword = 'learn2026';

const runningText = '运行中…';

/** A failure as the outcome prints it: its type and its own text. */
function failureOutcome(error: unknown): string {
  // Anything can be thrown, not only an Error: a TypeError prints as "TypeError", while a thrown
  // plain string prints its typeof, "string".
  const name = error instanceof Error ? error.name : typeof error;
  return `失败：${name}: ${errorText(error)}`;
}

function SessionPanel({ api }: { api: ApiClient }) {
  const context = useScreenContext();
  const [phone, setPhone] = useState(seededPhone);
  const [password, setPassword] = useState(seededPassword);
  const [token, setToken] = useState('');
  const [status, setStatus] = useState(api.hasToken ? '已登录（已保存的凭证）' : '未登录');

  // The first status reflects only what the client held at first render. Restoring is
  // asynchronous, so the status is set again when a token has turned up; otherwise it is left as
  // it was.
  useEffect(() => {
    void api.restoreToken().then(() => {
      if (context.mounted && api.hasToken) setStatus('已登录（已保存的凭证）');
    });
  }, [api, context]);

  const signIn = async () => {
    setStatus(runningText);
    try {
      const reply = await loginWithPassword(api, phone.trim(), password, new AuthConsent());
      // Throwing here lands in the catch below, so a reply without a usable token shows as a
      // failure and never reaches setToken.
      if (typeof reply.token !== 'string' || reply.token === '') throw new Error('no token');
      await api.setToken(reply.token);
      if (context.mounted) setStatus(`已登录 ${phone.trim()}`);
    } catch (error) {
      if (context.mounted) setStatus(failureOutcome(error));
    }
  };

  // Stores the typed token, trimmed, without a sign-in request, so the status reports that it was
  // taken over and not that the service accepted it.
  const adoptToken = async () => {
    await api.setToken(token.trim());
    if (context.mounted) setStatus('已登录（给定的凭证）');
  };

  return (
    <View style={styles.section}>
      <TextInput testID="harness-phone" label="手机号" value={phone} onChangeText={setPhone} />
      <TextInput
        testID="harness-password"
        label="密码"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
      />
      <Button testID="harness-sign-in" mode="contained" onPress={() => void signIn()}>
        登录
      </Button>
      <TextInput testID="harness-token" label="凭证" value={token} onChangeText={setToken} />
      <Button testID="harness-use-token" mode="outlined" onPress={() => void adoptToken()}>
        使用凭证
      </Button>
      <AppText testID="harness-session">{status}</AppText>
    </View>
  );
}

function EntryRow({ entry, onRun }: { entry: HarnessEntry; onRun: () => void }) {
  return (
    <Button testID={`harness-${entry.id}`} mode="outlined" onPress={onRun}>
      {entry.label}
    </Button>
  );
}

/**
 * A page of buttons, each running a service or showing a widget over the real web ports and the
 * process's `ApiClient`; what each answered is printed below its button.
 */
export function HarnessPage() {
  const api = ApiClient.instance;
  const context = useScreenContext();
  const [input, setInput] = useState('');
  // Keyed by entry id; an id with no key has not been run, and no outcome is rendered for it.
  const [outcomes, setOutcomes] = useState<Readonly<Record<string, string>>>({});
  const [widget, setWidget] = useState<{ id: string; element: ReactElement } | null>(null);

  // Built at each press, so an entry works with the argument text of that moment and later typing
  // does not reach a run already under way.
  const kit = (): HarnessKit => ({ api, context, input });
  // Merges into the current state, not the one captured at the press, so two actions that overlap
  // keep each other's outcomes.
  const setOutcome = (id: string, text: string) =>
    setOutcomes((current) => ({ ...current, [id]: text }));

  const run = async (entry: HarnessEntry) => {
    // A widget entry writes no outcome; its element replaces the one shown before.
    if (!isHarnessAction(entry)) {
      setWidget({ id: entry.id, element: entry.show(kit()) });
      return;
    }
    setOutcome(entry.id, runningText);
    let text: string;
    try {
      text = await entry.run(kit());
    } catch (error) {
      // Failures of an action become its outcome text, which matters because the button discards
      // the promise and nobody else would handle a rejection.
      text = failureOutcome(error);
    }
    // The page may have gone away while the action ran.
    if (context.mounted) setOutcome(entry.id, text);
  };

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <AppText style={styles.title}>测试台</AppText>
      <SessionPanel api={api} />
      <TextInput testID="harness-input" label="参数" value={input} onChangeText={setInput} />
      {harnessEntries.map((entry) => (
        <View key={entry.id} style={styles.entry}>
          <EntryRow entry={entry} onRun={() => void run(entry)} />
          {outcomes[entry.id] === undefined ? null : (
            <AppText testID={`harness-outcome-${entry.id}`} selectable>
              {outcomes[entry.id]}
            </AppText>
          )}
        </View>
      ))}
      {widget === null ? null : (
        <View testID={`harness-widget-${widget.id}`} style={styles.widget}>
          {widget.element}
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  title: { fontSize: 20, fontWeight: '800' },
  section: { gap: 8 },
  entry: { gap: 4 },
  widget: { marginTop: 8 },
});
