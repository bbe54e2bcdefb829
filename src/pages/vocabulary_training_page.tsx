/**
 * The vocabulary training of one session: word senses as two-sided cards, the front to study, the
 * back to answer the question the service picks. The growth tree opens it with a mode, the sense
 * chosen in its search (trained first) and its client, and reloads its dashboard once it closes.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { AppText } from '../app_shell/app_text';
import { navigator } from '../app_shell/navigator';
import type { VocabularySense, VocabularySessionMode } from '../models/vocabulary_models';
import { ApiClient } from '../services/api_client';
import type { VocabularyLanguage } from '../services/api_client_domains/vocabulary_api';
import { ChinesePronunciationService } from '../services/chinese_pronunciation_service';
import { useListenable } from '../util/use_listenable';
import { TrainingBack, TrainingFront } from './vocabulary/training_cards';
import { VocabularyTrainingState } from './vocabulary/training_state';

export {
  accentOptions,
  vocabularyFeedback,
  type VocabularyAccent,
  type VocabularyFeedback,
} from './vocabulary/training_state';

const pageMaxWidth = 720;
export const emptySessionText = '当前没有需要训练的词汇';

export interface VocabularyTrainingPageProps {
  readonly mode: VocabularySessionMode;
  /** The sense chosen in the growth tree's search; it is trained first. */
  readonly openingSense?: VocabularySense;
  /** The process's one client when none is given. */
  readonly api?: ApiClient;
  readonly language: VocabularyLanguage;
  readonly title: string;
}

/** The app bar's title: the page's, with the position in the session while a sense is trained. */
export function trainingTitle(title: string, index: number, count: number): string {
  return index < count ? `${title} · ${index + 1}/${count}` : title;
}

export function VocabularyTrainingPage({
  mode,
  openingSense,
  api,
  language,
  title,
}: VocabularyTrainingPageProps) {
  const [state] = useState(
    () =>
      new VocabularyTrainingState({
        api: api ?? ApiClient.instance,
        language,
        mode,
        openingSense,
        pronunciation: new ChinesePronunciationService(),
        close: () => navigator.pop(),
      }),
  );
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  useListenable(state, () => null);

  return (
    <View style={styles.screen} testID="vocabulary-training-page">
      <AppBar
        title={trainingTitle(title, state.index, state.senses.length)}
        titleTestID="vocabulary-training-title"
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <TrainingBody state={state} />
      </AdaptivePageBody>
    </View>
  );
}

function TrainingBody({ state }: { state: VocabularyTrainingState }) {
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="vocabulary-training-loading" />
      </View>
    );
  }
  if (state.errorText !== '') {
    return (
      <View style={styles.centred}>
        <AppText testID="vocabulary-training-error" style={styles.message}>
          {state.errorText}
        </AppText>
      </View>
    );
  }
  const sense = state.current;
  if (sense === null) {
    return (
      <View style={styles.centred}>
        <AppText testID="vocabulary-training-empty" style={styles.message}>
          {emptySessionText}
        </AppText>
      </View>
    );
  }
  // Keyed by sense and side: each side of each card starts at its top, and no control of one
  // carries over to the next.
  return (
    <ScrollView
      key={`${sense.senseId}-${state.stage}`}
      testID="vocabulary-training-body"
      contentContainerStyle={styles.content}
    >
      {state.stage === 'front' ? (
        <TrainingFront state={state} sense={sense} />
      ) : (
        <TrainingBack state={state} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F6F7F9' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 15, textAlign: 'center', color: '#37474F' },
  content: { padding: 16, gap: 12 },
});
