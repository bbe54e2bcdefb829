/**
 * The material search of a language library: a keyword, optionally one stage, and the hits
 * grouped by album; a hit opens the material at its current stage as the board would. The panel
 * sends nothing itself: the owning screen hands it the search operation.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Chip, TextInput } from 'react-native-paper';

import { AppText } from '../app_shell/app_text';
import { MaterialIcon } from '../app_shell/icons';
import {
  englishLearningStages,
  stageStyle,
  type EnglishFlowMaterial,
  type EnglishLearningStage,
} from '../models/english_flow';
import { withOpacity } from '../util/color';
import { useListenable } from '../util/use_listenable';
import {
  WaterfallMaterialSearchState,
  type WaterfallSearchOperation,
} from './waterfall_material_search_state';
import {
  groupSearchResultsByAlbum,
  searchAlbumCountText,
  searchHitMetaText,
  searchSummaryText,
  type WaterfallSearchResult,
} from './waterfall_search_result';

export { WaterfallSearchResult } from './waterfall_search_result';
export type { WaterfallSearchQuery } from './waterfall_material_search_state';

/**
 * Stands in for the chips and the outcome while the trimmed keyword is empty, and comes back after
 * a clear.
 */
const idleNote = '可查标题、专辑、作者和审核后的正文；查询不会改变训练进度。';
const noMatchText = '没有找到匹配素材，请换个关键词';
const allStagesLabel = '全部环节';
const albumDisc = '💿';

const inkColor = '#203341';
const mutedColor = '#5B6B78';
const accentColor = '#8A5A2B';
const errorColor = '#B3261E';
/** Hits lie on their stage's tint at about half strength. */
const hitTintOpacity = 0.5;
/**
 * Used twice: as the indicator's size and, with spinnerInset, as the field's right padding. 18 +
 * 14 = 32 keeps typed text from running under the spinner, so the overlay and the padding must go
 * on sharing these constants.
 */
const spinnerSize = 18;
/** Room at the field's end for the spinner. */
const spinnerInset = 14;

/**
 * The functions may be new on each draw. The panel uses onOpen and stageLabel directly from the
 * latest props, while search has to be handed on to the state object, which outlives a single
 * draw.
 */
export interface WaterfallMaterialSearchPanelProps {
  /** Such as "法语": the title and the panel's key. */
  subjectLabel: string;
  /**
   * A rejected promise and a reply that cannot be read end alike, in the state's one failure text
   * with a retry button; the panel does not show the cause.
   */
  search: WaterfallSearchOperation;
  /** A hit's stage and material; the owner opens nothing for completed and discarded ones. */
  onOpen(stage: EnglishLearningStage, material: EnglishFlowMaterial): void;
  /** The language's label of a stage, for the filter chips. */
  stageLabel(stage: EnglishLearningStage): string;
  /** The field's hint. */
  hint: string;
}

/**
 * Draws everything from one WaterfallMaterialSearchState and forwards each input to it. Typing
 * goes through textChanged and waits 320 ms; the keyboard's search action, the chips, retry and
 * "加载更多" start a request without that wait.
 */
export function WaterfallMaterialSearchPanel(props: WaterfallMaterialSearchPanelProps) {
  const { subjectLabel, search, onOpen, stageLabel, hint } = props;
  // The initializer function builds the state once per mount; passing a new object directly would
  // construct one on every draw and throw it away. The search given here is just the starting
  // operation.
  const [state] = useState(() => new WaterfallMaterialSearchState(search));
  const field = useRef<NativeTextInput>(null);
  useListenable(state, (current) => current.text);
  // A timer's search calls whatever operation the owner drew the panel with last.
  useEffect(() => {
    // This merely stores the function: it starts no search and cancels none, so an owner passing a
    // fresh arrow function on each draw costs an assignment. A request already running finishes
    // with the operation it was started with.
    state.setOperation(search);
  }, [state, search]);
  // Kept apart from the effect above on purpose of its dependencies: with search among them, a new
  // operation would run this cleanup and dispose of a state still in use. Disposal is final, since
  // nothing resets the flag and search() then returns at once. It also cancels a waiting debounce.
  useEffect(() => () => state.dispose(), [state]);

  const clear = () => {
    // Also resets the stage filter and advances the generation, so a reply still under way cannot
    // fill the emptied panel again.
    state.clear();
    // The field stays mounted after a clear, so it would keep the focus and the keyboard without
    // this. The ref is null while no field is mounted, hence the optional call.
    field.current?.blur();
  };
  // Tests the trimmed keyword, not the text: three spaces leave the idle note in place, while " a"
  // counts as "a". It turns true with the first such character, so the chips appear before the
  // debounce has run out.
  const active = state.keyword.length > 0;

  // The field is bound to the untrimmed text; bound to the keyword, it would lose the space of "le
  // " before the next word could be typed. The spinner's layer takes no touches, so a tap on that
  // end still reaches the field.
  return (
    <View testID={`waterfall-search-${subjectLabel}`} style={styles.card}>
      <View style={styles.titleLine}>
        <MaterialIcon name="search" size={20} color={accentColor} />
        <AppText style={styles.title} accessibilityRole="header">
          {`${subjectLabel}素材查询`}
        </AppText>
        {active ? (
          <Button
            testID="waterfall-search-clear"
            mode="text"
            icon="close"
            compact
            textColor={accentColor}
            onPress={clear}
          >
            清除
          </Button>
        ) : null}
      </View>
      <View>
        <TextInput
          ref={field}
          testID="waterfall-search-field"
          mode="outlined"
          dense
          placeholder={hint}
          accessibilityLabel={hint}
          value={state.text}
          onChangeText={(text) => state.textChanged(text)}
          onSubmitEditing={() => state.submit()}
          returnKeyType="search"
          autoCorrect={false}
          left={<TextInput.Icon icon="magnify" color={mutedColor} />}
          style={styles.field}
        />
        {state.loading ? (
          // Over the field's end rather than an adornment of it: the field's icons are glyphs.
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator
              testID="waterfall-search-loading"
              size={spinnerSize}
              color={accentColor}
              accessibilityLabel="正在查询"
            />
          </View>
        ) : null}
      </View>
      {active ? (
        <>
          <StageChips
            selected={state.stageFilter}
            stageLabel={stageLabel}
            onChoose={(stage) => state.chooseStage(stage)}
          />
          <SearchOutcome state={state} onOpen={onOpen} />
        </>
      ) : (
        <AppText testID="waterfall-search-note" style={styles.note}>
          {idleNote}
        </AppText>
      )}
    </View>
  );
}

interface StageChipsProps {
  readonly selected: EnglishLearningStage | null;
  readonly stageLabel: (stage: EnglishLearningStage) => string;
  readonly onChoose: (stage: EnglishLearningStage | null) => void;
}

/**
 * Holds no choice of its own: the marked chip follows the selected prop, so clearing the panel's
 * state moves the mark back to the first chip.
 */
function StageChips({ selected, stageLabel, onChoose }: StageChipsProps) {
  // The null stage needs a string for its React key and testID, hence "all", which must stay
  // distinct from the stage names used by the other chips. In the query null becomes an empty
  // stage.
  const choices: { key: string; stage: EnglishLearningStage | null; label: string }[] = [
    { key: 'all', stage: null, label: allStagesLabel },
    ...englishLearningStages.map((stage) => ({ key: stage, stage, label: stageLabel(stage) })),
  ];
  // With "handled", a tap on a chip counts while the keyboard is open; by default the first tap
  // would just close the keyboard. For the first chip the comparison is null === null, which marks
  // it when no filter is set.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.chips}
    >
      {choices.map((choice) => (
        <Chip
          key={choice.key}
          testID={`waterfall-search-stage-${choice.key}`}
          mode="flat"
          compact
          selected={choice.stage === selected}
          showSelectedCheck={false}
          accessibilityRole="radio"
          accessibilityState={{ selected: choice.stage === selected }}
          onPress={() => onChoose(choice.stage)}
        >
          {choice.label}
        </Chip>
      ))}
    </ScrollView>
  );
}

/**
 * The state is one mutable object that keeps its identity through changes. Wrapping SearchOutcome
 * in memo could therefore hold back redraws, as the props would compare equal.
 */
interface SearchOutcomeProps {
  readonly state: WaterfallMaterialSearchState;
  readonly onOpen: (stage: EnglishLearningStage, material: EnglishFlowMaterial) => void;
}

/** Below the chips: the failure, the no-match note or the hits; nothing while a first page runs. */
function SearchOutcome({ state, onOpen }: SearchOutcomeProps) {
  // The failure comes before the hits, so it also covers pages already loaded. If page 3 fails,
  // the message replaces the hits of pages 1 and 2, and retry empties them and starts again from
  // page 1.
  if (state.errorText !== null) {
    return (
      <View testID="waterfall-search-error" style={styles.message}>
        <MaterialIcon name="cloud-off" size={22} color={errorColor} />
        <AppText style={styles.messageText}>{state.errorText}</AppText>
        <Button
          testID="waterfall-search-retry"
          mode="text"
          compact
          textColor={accentColor}
          onPress={() => state.retry()}
        >
          重试
        </Button>
      </View>
    );
  }
  // A new keyword does not empty the results at once: the previous hits stay visible until the
  // debounce ends and search(1) clears them.
  if (state.results.length === 0) {
    // Without the searched test, the no-match note would show while typing, before any reply. The
    // loading test is needed too: choosing a chip leaves searched true from the earlier reply
    // while the new first page runs.
    if (!state.searched || state.loading) return null;
    return (
      <View testID="waterfall-search-empty" style={styles.message}>
        <MaterialIcon name="explore" size={22} color={mutedColor} />
        <AppText style={styles.messageText}>{noMatchText}</AppText>
      </View>
    );
  }
  // Grouping runs over the hits of all applied pages together, so an album "B" found on pages 1
  // and 2 gets one heading with both sets of hits.
  const albums = [...groupSearchResultsByAlbum(state.results)];
  // The summary shows the reply's total, the album counts just the loaded hits: with a total of 57
  // and 20 hits loaded, the counts add up to 20. The index in each hit's key keeps keys unique if
  // an id comes twice in an album; further pages append, so earlier keys stay the same.
  return (
    <View style={styles.results}>
      <AppText testID="waterfall-search-summary" style={styles.summary}>
        {searchSummaryText(state.total)}
      </AppText>
      {albums.map(([albumKey, hits]) => (
        <View key={albumKey} testID={`waterfall-search-album-${albumKey}`} style={styles.album}>
          <View style={styles.albumHeader}>
            <AppText style={styles.albumDisc}>{albumDisc}</AppText>
            <AppText
              testID="waterfall-search-album-name"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={styles.albumName}
            >
              {albumKey}
            </AppText>
            <AppText style={styles.albumCount}>{searchAlbumCountText(hits.length)}</AppText>
          </View>
          {hits.map((hit, index) => (
            <SearchHit key={`${hit.material.id}-${index}`} hit={hit} onOpen={onOpen} />
          ))}
        </View>
      ))}
      {state.hasMore ? (
        <View style={styles.more}>
          <Button
            testID="waterfall-search-more"
            mode="text"
            icon="chevron-down"
            textColor={accentColor}
            disabled={state.loading}
            onPress={() => state.loadMore()}
          >
            加载更多
          </Button>
        </View>
      ) : null}
    </View>
  );
}

interface SearchHitProps {
  readonly hit: WaterfallSearchResult;
  readonly onOpen: (stage: EnglishLearningStage, material: EnglishFlowMaterial) => void;
}

/**
 * Passes on the hit's own stage, not the chosen filter. Every hit can be pressed, whatever its
 * stage; what a press leads to is up to the owner.
 */
function SearchHit({ hit, onOpen }: SearchHitProps) {
  const look = stageStyle(hit.stage);
  return (
    <Pressable
      testID={`waterfall-search-hit-${hit.material.id}`}
      accessibilityRole="button"
      onPress={() => onOpen(hit.stage, hit.material)}
      android_ripple={{ color: withOpacity(look.accent, 0.12) }}
      style={[styles.hit, { backgroundColor: withOpacity(look.tint, hitTintOpacity) }]}
    >
      <View style={[styles.hitIcon, { backgroundColor: look.accent }]}>
        <MaterialIcon name={look.icon} size={18} color="#FFFFFF" />
      </View>
      <View style={styles.hitText}>
        <AppText numberOfLines={4} ellipsizeMode="tail" style={styles.hitTitle}>
          {hit.material.title}
        </AppText>
        <AppText style={styles.hitMeta}>{searchHitMetaText(hit)}</AppText>
      </View>
      <MaterialIcon name="arrow-forward-ios" size={16} color={look.accent} />
    </Pressable>
  );
}

/**
 * The title's flex pushes the clear button to the line's end, whereas an album name may shrink but
 * not grow, so its count sits right beside it. A hit's hidden overflow keeps its contents within
 * the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    gap: 12,
    padding: 16,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
  },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
  title: { flex: 1, fontSize: 16, fontWeight: '800', color: inkColor },
  field: { paddingRight: spinnerSize + spinnerInset },
  spinner: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: spinnerInset,
    justifyContent: 'center',
  },
  note: { fontSize: 12.5, lineHeight: 18, color: mutedColor },
  chips: { gap: 8, paddingVertical: 2 },
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 14,
    backgroundColor: '#F6F3EF',
  },
  messageText: { flex: 1, fontSize: 13, lineHeight: 19, color: inkColor },
  results: { gap: 12 },
  summary: { fontSize: 12.5, fontWeight: '600', color: mutedColor },
  album: { gap: 8 },
  albumHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  albumDisc: { fontSize: 16 },
  albumName: { flexShrink: 1, fontSize: 14, fontWeight: '700', color: inkColor },
  albumCount: { fontSize: 12, fontWeight: '600', color: mutedColor },
  hit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 14,
    overflow: 'hidden',
  },
  hitIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hitText: { flex: 1, gap: 4 },
  hitTitle: { fontSize: 14, lineHeight: 19, fontWeight: '700', color: inkColor },
  hitMeta: { fontSize: 12, lineHeight: 17, color: mutedColor },
  more: { alignItems: 'center' },
});
