/**
 * The library screen of a language material flow (classical Chinese, French, German, Spanish):
 * the header card, the material search and the learning-flow board of the learner's materials.
 * A material opens its training page, which asks this screen for its stage changes; the board's
 * reset links put completed and discarded materials back into the language's library.
 */
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog } from 'react-native-paper';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppBar } from '../app_shell/app_bar';
import { AppText } from '../app_shell/app_text';
import { showDialog, type Close } from '../app_shell/dialogs';
import { MaterialIcon } from '../app_shell/icons';
import { navigator } from '../app_shell/navigator';
import { brandColors } from '../app_shell/theme';
import { EnglishLearningStage, type EnglishFlowMaterial } from '../models/english_flow';
import { platform } from '../platform';
import { ApiClient } from '../services/api_client';
import { logText } from '../services/app_error';
import { useListenable } from '../util/use_listenable';
import { EnglishLearningWaterfall } from '../widgets/english_learning_waterfall';
import { WaterfallMaterialSearchPanel } from '../widgets/waterfall_material_search';
import { ClassicalHero } from './classical_chinese/classical_hero';
import { materialFlowLanguage } from './classical_chinese/flow_language';
import {
  ClassicalMaterialsLibraryState,
  resetAction,
} from './classical_chinese/materials_library_state';

/**
 * Bounds only the body below the app bar; the bar is laid out outside AdaptivePageBody and keeps
 * the screen's full width.
 */
const pageMaxWidth = 1120;

/**
 * The banner's text colour is used three times, for its icon, its message and its retry button, so
 * a change here keeps the three in step.
 */
const pageColors = {
  background: '#FBF7F2',
  bannerBackground: '#FDECEA',
  bannerBorder: '#F4C7C3',
  bannerText: '#8C1D18',
} as const;

export interface ClassicalChineseMaterialsPageProps {
  /** The language is Spanish when `spanish` is set, else German, else French, else classical Chinese. */
  readonly french?: boolean;
  readonly german?: boolean;
  readonly spanish?: boolean;
}

/** What the screen does with a material; stable for the screen's life. */
interface LibraryActions {
  /**
   * Returns at once: the page opens in the background, and a failure goes to the log instead of to
   * the caller.
   */
  readonly open: (stage: EnglishLearningStage, material: EnglishFlowMaterial) => void;
  readonly reset: (material: EnglishFlowMaterial) => void;
  readonly reload: () => void;
  /**
   * Typed from the state's own method, so the search panel and the state cannot drift apart in
   * arguments or result.
   */
  readonly search: ClassicalMaterialsLibraryState['search'];
}

/**
 * Makes a catch handler for work nobody awaits, so a rejection ends as a log line instead of an
 * unhandled one. With "opening material 12" it logs "ClassicalChineseMaterialsPage: opening
 * material 12 failed: " and the error's text; the learner sees nothing.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) =>
    platform().log.log(`ClassicalChineseMaterialsPage: ${what} failed: ${logText(error)}`);
}

export function ClassicalChineseMaterialsPage({
  french = false,
  german = false,
  spanish = false,
}: ClassicalChineseMaterialsPageProps) {
  // The initializer runs once per mount, so the library keeps the language of its first render. To
  // show another language, mount another screen; new flags on a mounted one do not reach this
  // state.
  const [state] = useState(
    () =>
      new ClassicalMaterialsLibraryState(
        ApiClient.instance,
        materialFlowLanguage({ french, german, spanish }),
      ),
  );
  // The first load starts after the first render, and unmounting closes the state. Since `state`
  // keeps its identity, this happens once per mount and not on every re-render.
  useEffect(() => {
    void state._load();
    return () => state.close();
  }, [state]);
  // The selected value is not used. The render below reads `busy`, `errorText` and `stages`
  // straight from the state, so this subscription is what ties those reads to its changes.
  useListenable(state, () => null);

  // Memoized because the state's changes render this screen again: the board and the search panel
  // then get the same callbacks each time instead of new ones.
  const actions = useMemo<LibraryActions>(() => {
    const { language } = state;

    /** The training page of a material; a stage change there loads the library again. */
    const _open = async (stage: EnglishLearningStage, material: EnglishFlowMaterial) => {
      // Completed and discarded materials have no training page; their reset links act.
      if (stage === EnglishLearningStage.completed || stage === EnglishLearningStage.discarded) {
        return;
      }
      // Loaded on the first opening rather than with this screen. The import is a real wait,
      // during which the learner may leave, hence the mounted check before anything is pushed.
      const { ClassicalTrainingPage } = await import('./classical_chinese/training_page');
      if (!state.mounted) return;
      // Settles when the training page is left, with the result it hands back. Meanwhile that page
      // sends its stage changes through `onTransition` to this screen's state, which therefore has
      // to stay open underneath it.
      const changed = await navigator.push<boolean>(
        <ClassicalTrainingPage
          stage={stage}
          material={material}
          api={state.api}
          french={french}
          german={german}
          spanish={spanish}
          onTransition={(action) => state._transition(material, action)}
        />,
      );
      // Compared with `true` because leaving without a result gives undefined, which counts as
      // unchanged and saves a reload. The screen may also have gone while the training page was
      // open.
      if (changed === true && state.mounted) await state._load();
    };

    /** Puts a material back into the library once the learner confirms. */
    const _reset = async (material: EnglishFlowMaterial) => {
      // The dialog's answer is the value given to `close`: true from the reset button, false from
      // cancelling or dismissing.
      const confirmed = await showDialog<boolean>((close) => (
        <ResetDialog
          title={language.resetDialogTitle}
          question={language.resetQuestion(material.title)}
          close={close}
        />
      ));
      // Anything but an explicit true leaves the material where it is.
      if (confirmed !== true || !state.mounted) return;
      // A reset is one more transition, so it takes the same path as the stage changes of the
      // training page.
      await state._transition(material, resetAction);
    };

    // These wrappers turn the async functions into plain callbacks; `open` and `reset` each attach
    // a handler naming the material, so the log tells which one failed.
    return {
      open: (stage, material) => {
        _open(stage, material).catch(logFailure(`opening material ${material.id}`));
      },
      reset: (material) => {
        _reset(material).catch(logFailure(`resetting material ${material.id}`));
      },
      reload: () => {
        void state._load();
      },
      // Called through an arrow so that `this` is still the state when the panel calls it as a
      // bare function.
      search: (query) => state.search(query),
    };
  }, [state, french, german, spanish]);

  const { language } = state;
  // The spinner replaces the list only while there is nothing to show. Busy with no materials
  // gives the spinner; busy with some keeps the list and turns the refresh control; a failed first
  // load is no longer busy, so the list appears with its banner.
  const firstLoad = state.busy && !state.hasMaterials;
  // The app bar button, the pull-down and the banner's retry all run the same reload. Both kinds
  // of reset link share one handler too, since a reset does not depend on the stage the material
  // comes from.
  return (
    <View style={styles.screen}>
      <AppBar
        title={language.title}
        actions={
          <Appbar.Action
            testID="classical-materials-refresh"
            icon="refresh"
            color={brandColors.onAppBar}
            disabled={state.busy}
            accessibilityLabel="刷新"
            onPress={actions.reload}
          />
        }
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        {firstLoad ? (
          <View style={styles.centred}>
            <ActivityIndicator testID="classical-materials-loading" />
          </View>
        ) : (
          <ScrollView
            testID="classical-materials-list"
            // Scrollable however short, so that pulling down always reloads.
            alwaysBounceVertical
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={state.busy} onRefresh={actions.reload} />}
          >
            <ClassicalHero hero={language.hero} />
            <WaterfallMaterialSearchPanel
              subjectLabel={language.subjectLabel}
              search={actions.search}
              onOpen={actions.open}
              stageLabel={language.stageLabel}
              hint={language.searchHint}
            />
            {state.errorText === null ? null : (
              <LoadFailureBanner text={state.errorText} onRetry={actions.reload} />
            )}
            <EnglishLearningWaterfall
              stages={state.stages}
              onOpen={actions.open}
              onResetDiscarded={actions.reset}
              onResetCompleted={actions.reset}
              stageLabel={language.stageLabel}
              stageHint={language.stageHint}
              flowKey={language.flowKey}
              resetLinkLabel={language.resetLinkLabel}
            />
          </ScrollView>
        )}
      </AdaptivePageBody>
    </View>
  );
}

/** The French flow: "浪漫巴黎". */
export function RomanticParisPage() {
  return <ClassicalChineseMaterialsPage french />;
}

/** The German flow: "思辨德语" (the French flag is set as well; German wins). */
export function ThinkingGermanPage() {
  return <ClassicalChineseMaterialsPage french german />;
}

/** The Spanish flow: "奔放西语". */
export function EnergeticSpanishPage() {
  return <ClassicalChineseMaterialsPage spanish />;
}

/**
 * Drawn above the board instead of in its place, so a failed reload does not take the board off
 * the screen.
 */
function LoadFailureBanner({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View testID="classical-materials-error" style={styles.banner}>
      <MaterialIcon name="error-outline" size={20} color={pageColors.bannerText} />
      <AppText testID="classical-materials-error-text" style={styles.bannerText}>
        {text}
      </AppText>
      <Button
        testID="classical-materials-retry"
        mode="text"
        compact
        textColor={pageColors.bannerText}
        onPress={onRetry}
      >
        重试
      </Button>
    </View>
  );
}

/**
 * Every way out calls `close`, which is what lets the waiting `_reset` go on. `visible` is
 * constant: the dialog does not hide itself but leaves that to whoever handles `close`.
 */
function ResetDialog({
  title,
  question,
  close,
}: {
  title: string;
  question: string;
  close: Close<boolean>;
}) {
  return (
    <Dialog visible onDismiss={() => close(false)} testID="classical-materials-reset-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <AppText style={styles.dialogText}>{question}</AppText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="classical-materials-reset-cancel" onPress={() => close(false)}>
          取消
        </Button>
        <Button
          testID="classical-materials-reset-confirm"
          mode="contained"
          onPress={() => close(true)}
        >
          重置
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * `flexGrow` lets short content fill the height of the scroll view, and the banner text's `flex:
 * 1` takes the width between icon and button, so a long message wraps instead of pushing the
 * button out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: pageColors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16, flexGrow: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: pageColors.bannerBorder,
    backgroundColor: pageColors.bannerBackground,
  },
  bannerText: { flex: 1, fontSize: 14, lineHeight: 20, color: pageColors.bannerText },
  dialogText: { fontSize: 15, lineHeight: 23, color: '#2B2B2B' },
});
