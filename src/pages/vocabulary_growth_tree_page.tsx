/**
 * The vocabulary growth tree of one language: the learner's progress through the word list, a
 * search by word or Chinese meaning whose results open a training session on that sense, the six
 * training modes and the language's rule card. A session's page closes back here, and the
 * dashboard loads again so that the counts show what the session changed.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, TextInput } from 'react-native-paper';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import { navigator } from '../app_shell/navigator';
import { showErrorSnackBar } from '../app_shell/user_messages';
import type { VocabularySense, VocabularySessionMode } from '../models/vocabulary_models';
import { platform } from '../platform';
import { ApiClient } from '../services/api_client';
import type { VocabularyLanguage } from '../services/api_client_domains/vocabulary_api';
import { logText } from '../services/app_error';
import { useListenable } from '../util/use_listenable';
import {
  DashboardHeader,
  ModeGrid,
  RuleCard,
  SearchResultTile,
  treeColors,
} from './vocabulary/growth_tree_parts';
import { vocabularyRuleText } from './vocabulary/growth_tree_rules';
import {
  VocabularyGrowthTreeState,
  type VocabularyTrainingOpener,
} from './vocabulary/growth_tree_state';

export {
  partOfSpeechLabel,
  vocabularyTileColumns,
  vocabularyTileWidth,
} from './vocabulary/growth_tree_rules';

const pageMaxWidth = 920;
/**
 * Serves as the field's placeholder and as its accessibility label, so both say the same.
 */
const searchHint = '搜索单词或中文释义';

/**
 * `language` and `api` are read on the first render and kept for the life of the screen, since
 * they go into the state object made there. A page for another language needs a new mount, not
 * changed props.
 */
export interface VocabularyGrowthTreePageProps {
  readonly language: VocabularyLanguage;
  /** The subject page's name of this language's vocabulary ("法语词汇花园", …). */
  readonly title: string;
  /** The process's one client unless given. */
  readonly api?: ApiClient;
}

/** Pushes the training page with this tree's language, title and client; settles once it closes. */
function trainingOpener(
  api: ApiClient,
  language: VocabularyLanguage,
  title: string,
): VocabularyTrainingOpener {
  // Loads the training page's module when a training is first opened. The `screen` argument tells
  // whether the tree is still there once that load has finished.
  return async ({ mode, openingSense }, screen) => {
    const { VocabularyTrainingPage } = await import('./vocabulary_training_page');
    // The learner may have left while the module was loading. Pushing now would open a training
    // over some other page; returning settles the promise without one.
    if (!screen.mounted) return;
    // Awaited until the training page closes, not just until it shows. The caller relies on this
    // to know when the learner is back and the counts are due for a reload.
    await navigator.push(
      <VocabularyTrainingPage
        language={language}
        title={title}
        mode={mode}
        openingSense={openingSense}
        api={api}
      />,
    );
  };
}

/** What the screen's controls do; stable for the screen's life. */
interface TreeActions {
  /**
   * Shared by the retry button of the error view and by pulling the list down.
   */
  readonly reload: () => void;
  /**
   * Takes no keyword: the text is already in the state, written there as the learner types.
   */
  readonly search: () => void;
  /**
   * Opens a session in the given mode with no sense placed first.
   */
  readonly train: (mode: VocabularySessionMode) => void;
  /**
   * Opens a session that begins with the tapped search result, in mixed mode.
   */
  readonly openSense: (sense: VocabularySense) => void;
}

/**
 * Connects the state object, which lives outside React, to the screen: it is created once, loads
 * after the first render, triggers renders through the subscription and is closed on unmount.
 * Everything below receives the state and the actions as props.
 */
export function VocabularyGrowthTreePage({ language, title, api }: VocabularyGrowthTreePageProps) {
  // The initializer runs on the first render alone, so later renders keep the same state object.
  // Creating it in the render body would lose the search text and the results each time.
  const [state] = useState(() => {
    // Resolved once and handed to both the state and the opener, so the dashboard, the search and
    // the training all use the same client.
    const client = api ?? ApiClient.instance;
    return new VocabularyGrowthTreeState(client, language, trainingOpener(client, language, title));
  });
  useEffect(() => {
    // The promise is not awaited, because an effect cannot be async; the outcome reaches the
    // screen through the loading and error fields of the state.
    void state._load();
    // Tells the state that the screen is gone, so that a search still in flight does not report to
    // a learner who has left.
    return () => state.close();
  }, [state]);
  // Called for the subscription; the selected value is not used, as the components read the fields
  // of `state` directly while rendering.
  useListenable(state, () => null);

  // Depends on `state` alone, which stays the same object, so the callbacks keep their identity
  // from render to render.
  const actions = useMemo<TreeActions>(() => {
    // The one way into a training, for the mode tiles and the search results alike. The event
    // handlers drop the promise, so a rejection has to be caught here: it is logged with its mode
    // and shown to the learner.
    const train = (mode: VocabularySessionMode, sense?: VocabularySense) => {
      state._train(mode, sense).catch((error: unknown) => {
        platform().log.log(
          `VocabularyGrowthTreePage: opening the ${mode} training failed: ${logText(error)}`,
        );
        showErrorSnackBar(state, error);
      });
    };
    return {
      reload: () => void state._load(),
      search: () => void state._search(),
      // The wrapper lets the mode through and nothing else. Passing `train` itself would let a
      // further argument from the caller be taken for an opening sense.
      train: (mode) => train(mode),
      openSense: (sense) => train('mixed', sense),
    };
  }, [state]);

  return (
    <View style={styles.screen}>
      <AppBar title={title} />
      <TreeBody state={state} actions={actions} />
    </View>
  );
}

/**
 * Shows one of three views: the indicator, the failure or the tree. Pulling down also sets the
 * loading state, so the list is unmounted during a reload. The search text is held by the state
 * and not by the field, and is not lost through that.
 */
function TreeBody({ state, actions }: { state: VocabularyGrowthTreeState; actions: TreeActions }) {
  // Tested before the error, so that a retry shows the indicator whatever error text is still set.
  if (state.loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID="vocabulary-tree-loading" color={treeColors.leaf} />
      </View>
    );
  }
  // A non-empty text is the sign of a failed load; there is no separate flag.
  if (state.errorText.length > 0) {
    return <LoadFailure text={state.errorText} onRetry={actions.reload} />;
  }
  return (
    <AdaptivePageBody maxWidth={pageMaxWidth}>
      <ScrollView
        testID="vocabulary-tree-list"
        // Scrollable however short, so that pulling down always reloads.
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={state.loading} onRefresh={actions.reload} />}
      >
        <DashboardHeader book={state.book} summary={state.summary} />
        <View style={styles.searchRow}>
          <TextInput
            testID="vocabulary-search-field"
            mode="outlined"
            dense
            placeholder={searchHint}
            accessibilityLabel={searchHint}
            value={state.searchText}
            onChangeText={(text) => state.setSearchText(text)}
            onSubmitEditing={actions.search}
            returnKeyType="search"
            autoCorrect={false}
            autoCapitalize="none"
            outlineColor={treeColors.leafLight}
            activeOutlineColor={treeColors.leaf}
            left={<TextInput.Icon icon="magnify" color={treeColors.muted} />}
            style={styles.searchField}
          />
          <View style={styles.searchTrailing}>
            {state.searching ? (
              <ActivityIndicator
                testID="vocabulary-search-progress"
                size="small"
                color={treeColors.leaf}
              />
            ) : (
              <IconButton
                testID="vocabulary-search-submit"
                icon="arrow-right"
                iconColor={treeColors.leaf}
                accessibilityLabel="搜索"
                onPress={actions.search}
              />
            )}
          </View>
        </View>
        {state.results.length > 0 ? (
          <View testID="vocabulary-search-results" style={styles.results}>
            {state.results.map((sense, index) => (
              // A sense may come twice in one reply; its place keeps the keys apart.
              <SearchResultTile
                key={`${index}-${sense.senseId}`}
                sense={sense}
                onOpen={actions.openSense}
              />
            ))}
          </View>
        ) : null}
        <AppText style={styles.heading} accessibilityRole="header">
          开始学习
        </AppText>
        <ModeGrid summary={state.summary} onOpen={actions.train} />
        <RuleCard text={vocabularyRuleText(state.language)} />
      </ScrollView>
    </AdaptivePageBody>
  );
}

/**
 * Takes the place of the whole page body, search field included, and leaves the app bar standing.
 * Its button starts the same load as pulling the list down.
 */
function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View testID="vocabulary-tree-error" style={styles.centred}>
      <MaterialIcon name="cloud-off" size={48} color={treeColors.muted} />
      <AppText testID="vocabulary-tree-error-text" style={styles.errorText}>
        {text}
      </AppText>
      <Button
        testID="vocabulary-tree-retry"
        mode="contained"
        buttonColor={treeColors.leaf}
        onPress={onRetry}
      >
        重新加载
      </Button>
    </View>
  );
}

/**
 * `searchTrailing` has a fixed size of 48 by 48, so the search field keeps its width when the
 * arrow and the progress indicator change places.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: treeColors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  list: { padding: 16, gap: 16, flexGrow: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchField: { flex: 1, backgroundColor: '#FFFFFF' },
  searchTrailing: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  results: { gap: 8 },
  heading: { fontSize: 18, fontWeight: '700', color: treeColors.text },
  errorText: { fontSize: 15, lineHeight: 22, color: treeColors.text, textAlign: 'center' },
});
