/**
 * "一字一世界": the entry screen of the normative characters. The learner's totals, the search
 * and filters over the 8105 characters, the matches as a paged grid of tiles, and the ways on:
 * a character's study page, the local spaced review and the favourites PDF.
 */
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, TextInput } from 'react-native-paper';

import { AdaptivePageBody } from '../app_shell/adaptive_page_body';
import { AppText } from '../app_shell/app_text';
import { openLoadedPage } from '../app_shell/coming_soon';
import { MaterialIcon } from '../app_shell/icons';
import { platform } from '../platform';
import { ApiClient } from '../services/api_client';
import { logText } from '../services/app_error';
import { useListenable } from '../util/use_listenable';
import {
  formatReferenceCharacters,
  HanziBackButton,
  normativeHanziInk,
  normativeHanziPaper,
  unsupportedReferenceCharactersOf,
} from '../widgets/normative_hanzi_widgets';
import {
  integerField,
  overviewRadicals,
  stateFilterEntries,
  volumeFilterEntries,
  type FilterEntry,
  type HanziStateFilter,
} from './normative_hanzi/library_rules';
import {
  HanziGrid,
  HanziPager,
  LibraryDropdown,
  libraryMuted,
} from './normative_hanzi/library_parts';
import { NormativeHanziLibraryState, type LibraryScreens } from './normative_hanzi/library_state';

export { hanziGridColumns, hanziRangeText } from './normative_hanzi/library_rules';

const pageMaxWidth = 1140;
const searchHint = '输入汉字、拼音、组词或字表序号';
/**
 * The three volume sizes add up to the 8105 that LibraryHeader prints (3500 + 3000 + 1605). Both
 * texts are constants and not read from the service, so they have to be changed together.
 */
const footnote =
  '学习范围：上册一级字 3500 · 中册二级字 3000 · 下册三级字 1605\n' +
  '内容依据《通用规范汉字表8105（偏旁·注音·释义·组词）》三册教具。';

/** The study page, the review page and the PDF, each loaded with its module when first used. */
const libraryScreens: LibraryScreens = {
  // The library state calls these functions instead of importing the pages itself. The promise of
  // openLoadedPage is awaited, so a rejection there travels on to whoever called openStudy.
  async openStudy(library, service, id, store) {
    await openLoadedPage(library, 'NormativeHanziStudyPage', async () => {
      const { NormativeHanziStudyPage } = await import('./normative_hanzi_study_page');
      return <NormativeHanziStudyPage service={service} id={id} reviewStore={store} />;
    });
  },
  async openReview(library, service, store) {
    await openLoadedPage(library, 'NormativeHanziReviewPage', async () => {
      const { NormativeHanziReviewPage } = await import('./normative_hanzi_review_page');
      return <NormativeHanziReviewPage service={service} store={store} />;
    });
  },
  // The favourites reply goes to the builder unchanged and the builder's result comes back as it
  // is; this function adds no error handling, so a failed import or build rejects to the caller.
  async buildPdf(reply) {
    const { buildNormativeHanziFavoritesPdf } = await import('../services/normative_hanzi_pdf');
    return buildNormativeHanziFavoritesPdf(reply);
  },
};

export interface NormativeHanziPageProps {
  /** The process's one client unless given. */
  readonly api?: ApiClient;
}

/**
 * Returns a handler for `catch`, with the action's name fixed when the press happens. Opening
 * character 12 would log "NormativeHanziPage: opening character 12: " and the error's text. The
 * handler ends the promise chain: the failure goes to the log and this function shows nothing on
 * the screen.
 */
function logFailure(what: string) {
  return (error: unknown) => platform().log.log(`NormativeHanziPage: ${what}: ${logText(error)}`);
}

/**
 * Owns one library state per mounted page and draws everything from it. The sections below receive
 * the same object on every render and read its current fields, so they have to render again with
 * the page; wrapping one in React.memo would freeze it, because its `library` prop never changes.
 */
export function NormativeHanziPage({ api }: NormativeHanziPageProps) {
  // The initialiser runs for the first render only. A different `api` passed later has no effect
  // until the page is mounted again.
  const [library] = useState(
    () => new NormativeHanziLibraryState(api ?? ApiClient.instance, libraryScreens),
  );
  // The first load asks for the overview as well, which the totals, the continue button and the
  // radical filter wait for. The cleanup closes the state when the page goes away.
  useEffect(() => {
    void library._load({ overview: true });
    return () => library.close();
  }, [library]);
  // Called for the subscription, not for a value. The library changes its fields in place and the
  // page sets no React state of its own, so without this line loaded results would not bring about
  // a new render.
  useListenable(library, () => null);

  // Shared by the pull gesture and the retry button. It fetches the overview again too, so the
  // totals are renewed along with the matches.
  const reload = () => void library._load({ overview: true });
  // Shared by the header's continue button and the grid's tiles, so a failure to open is logged
  // the same way from both.
  const openStudy = (id: number) => {
    library._openStudy(id).catch(logFailure(`opening character ${id}`));
  };

  // `refreshing` stays false because the progress bar below the filters is what shows a running
  // load, whether a pull, a filter or a search started it. "handled" lets a tap on a tile or
  // button work at once while the search keyboard is open; otherwise the first tap would only
  // close the keyboard.
  return (
    <View style={styles.screen}>
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <ScrollView
          testID="hanzi-library-list"
          alwaysBounceVertical
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
        >
          <LibraryHeader library={library} onOpenStudy={openStudy} />
          <ActionRow library={library} />
          <SearchField library={library} />
          <FilterRow library={library} />
          {library.loading ? (
            <ProgressBar testID="hanzi-loading" indeterminate color={normativeHanziInk} />
          ) : null}
          <Results library={library} onRetry={reload} onOpenStudy={openStudy} />
          <AppText style={styles.footnote}>{footnote}</AppText>
        </ScrollView>
      </AdaptivePageBody>
    </View>
  );
}

interface LibraryProps {
  readonly library: NormativeHanziLibraryState;
}

/**
 * Draws the title at once and adds the totals when the overview has arrived. A count that
 * integerField gives as null is shown as 0: an overview with `learned` 12 and no `mastered` reads
 * 已学习 12 / 已掌握 0.
 */
function LibraryHeader({
  library,
  onOpenStudy,
}: LibraryProps & { onOpenStudy: (id: number) => void }) {
  const overview = library.overview;
  // Null covers two cases, no overview yet and an overview without a last character; both hide the
  // continue button. The test is against null and not for truthiness, so an id of 0 would still
  // count.
  const lastId = overview === null ? null : integerField(overview, 'last_id');
  return (
    <View testID="hanzi-header" style={styles.header}>
      <HanziBackButton
        testID="hanzi-library-back"
        fallbackRoute="/chinese-camp"
        tooltip="返回上一级语文营"
      />
      <View style={styles.headerText}>
        <AppText style={styles.title} accessibilityRole="header">
          一字一世界
        </AppText>
        {overview !== null ? (
          <AppText testID="hanzi-totals" style={styles.totals}>
            {`8105 字  /  已学习 ${integerField(overview, 'learned') ?? 0}  /  已掌握 ${
              integerField(overview, 'mastered') ?? 0
            }`}
          </AppText>
        ) : null}
      </View>
      {lastId !== null ? (
        <Button
          testID="hanzi-continue"
          mode="contained"
          compact
          icon="play"
          buttonColor={normativeHanziInk}
          onPress={() => onOpenStudy(lastId)}
        >
          继续学习
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The favourites button has no state of its own. It reads and toggles the same `stateFilter` that
 * the 学习状态 dropdown in FilterRow shows, so the two can't disagree.
 */
function ActionRow({ library }: LibraryProps) {
  // Handed to _exportFavorites as the view the export starts from. The wrapping View needs
  // `collapsable={false}`: Android may otherwise flatten it out of the native tree, leaving
  // nothing to measure. The export button is disabled during an export, so a second press can't
  // start another, and also when there are no favourites.
  const exportButton = useRef<View>(null);
  const favorites = library.stateFilter === 'bookmarked';
  const count = library.bookmarkedCount;
  return (
    <View style={styles.row}>
      <Button
        testID="hanzi-favorites"
        mode="contained"
        icon={favorites ? 'bookmark' : 'bookmark-outline'}
        buttonColor={normativeHanziInk}
        onPress={() => library.toggleFavorites()}
      >
        {`我的收藏 ${count}`}
      </Button>
      <Button
        testID="hanzi-review"
        mode="contained"
        icon="calendar-sync"
        buttonColor={normativeHanziInk}
        disabled={library.reviewStore === null}
        onPress={() => {
          // Can be pressed only once `reviewStore` is set; until then the button is disabled.
          library._openReview().catch(logFailure('opening the review'));
        }}
      >
        {`间隔复习 ${library.dueCount()}`}
      </Button>
      {favorites ? (
        <View ref={exportButton} collapsable={false}>
          <Button
            testID="hanzi-export-pdf"
            mode="outlined"
            icon="file-pdf-box"
            textColor={normativeHanziInk}
            disabled={library.exporting || count === 0}
            onPress={() => void library._exportFavorites(exportButton.current)}
          >
            {library.exporting ? '正在生成 PDF…' : '导出收藏 PDF'}
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A controlled field: the text lives in the library, so a change made there, such as clearing,
 * shows here too. Typing goes through setSearchText, while the keyboard's search key calls
 * submitSearch. Correction and capitalisation are off because they would alter typed pinyin.
 */
function SearchField({ library }: LibraryProps) {
  return (
    <TextInput
      testID="hanzi-search"
      mode="outlined"
      dense
      placeholder={searchHint}
      accessibilityLabel={searchHint}
      value={library.searchText}
      onChangeText={(text) => library.setSearchText(text)}
      onSubmitEditing={() => library.submitSearch()}
      returnKeyType="search"
      autoCorrect={false}
      autoCapitalize="none"
      outlineColor="#D6D2C8"
      activeOutlineColor={normativeHanziInk}
      style={styles.search}
      left={<TextInput.Icon icon="magnify" color={libraryMuted} />}
      right={
        library.searchText.length > 0 ? (
          <TextInput.Icon
            testID="hanzi-search-clear"
            icon="close"
            color={libraryMuted}
            accessibilityLabel="清除查询"
            onPress={() => library.clearSearch()}
          />
        ) : undefined
      }
    />
  );
}

function FilterRow({ library }: LibraryProps) {
  const overview = library.overview;
  // Stays an empty list only while there is no overview, and then the radical dropdown isn't drawn
  // at all.
  let radicalEntries: FilterEntry<string>[] = [];
  if (overview !== null) {
    const unsupported = unsupportedReferenceCharactersOf(overview);
    // The entry for all radicals comes first. For the others, `value` keeps the raw radical, which
    // is what the filter receives, and only `label` goes through formatReferenceCharacters. Using
    // the formatted text as the value would filter by a replacement text instead of the radical.
    radicalEntries = [
      { value: '', label: '全部偏旁' },
      ...overviewRadicals(overview).map((radical) => ({
        value: radical,
        label: formatReferenceCharacters(radical, unsupported),
      })),
    ];
  }
  // A dropdown passes _applyFilters just the one key it stands for. The reset button appears while
  // the library reports itself as filtered.
  return (
    <View style={styles.row}>
      <LibraryDropdown<number>
        testID="hanzi-level"
        label="册次"
        value={library.level}
        entries={volumeFilterEntries}
        onSelect={(level) => library._applyFilters({ level })}
      />
      <LibraryDropdown<HanziStateFilter>
        testID="hanzi-state"
        label="学习状态"
        value={library.stateFilter}
        entries={stateFilterEntries}
        onSelect={(state) => library._applyFilters({ state })}
      />
      {overview !== null ? (
        <LibraryDropdown<string>
          testID="hanzi-radical"
          label="偏旁"
          value={library.radical}
          entries={radicalEntries}
          glyphFont
          onSelect={(radical) => library._applyFilters({ radical })}
        />
      ) : null}
      {library.filtered ? (
        <Button
          testID="hanzi-reset"
          mode="text"
          compact
          textColor={normativeHanziInk}
          onPress={() => library.resetFilters()}
        >
          重置筛选
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Chooses one of three views, and the order matters: an error comes before everything, so items
 * still held by the library are hidden while it is set.
 */
function Results({
  library,
  onRetry,
  onOpenStudy,
}: LibraryProps & { onRetry: () => void; onOpenStudy: (id: number) => void }) {
  if (library.error !== null) {
    return (
      <Card mode="contained" style={styles.errorCard}>
        <Card.Content style={styles.errorContent}>
          <MaterialIcon name="menu-book" size={36} color={normativeHanziInk} />
          <AppText testID="hanzi-error" style={styles.errorText}>
            {library.error}
          </AppText>
          <Button mode="text" textColor={normativeHanziInk} onPress={onRetry}>
            重新加载
          </Button>
        </Card.Content>
      </Card>
    );
  }
  // A running load takes this branch even with no items, so that the "nothing found" text doesn't
  // flash up before the answer is there. Items the library still holds remain visible under the
  // progress bar.
  if (library.loading || library.items.length > 0) {
    return (
      <View>
        <AppText testID="hanzi-found" style={styles.found}>
          {`找到 ${library.total} 字 · 按原字表顺序`}
        </AppText>
        <HanziGrid items={library.items} onOpen={onOpenStudy} />
        <HanziPager
          offset={library.offset}
          count={library.items.length}
          total={library.total}
          canGoBack={library.canGoBack}
          canGoForward={library.canGoForward}
          onBack={() => library.previousPage()}
          onForward={() => library.nextPage()}
        />
      </View>
    );
  }
  // Reached only without an error, with no load running and with no items, which makes it a real
  // empty result.
  return (
    <AppText testID="hanzi-empty" style={styles.empty}>
      没有找到符合条件的汉字，试试其他拼音或筛选条件。
    </AppText>
  );
}

/**
 * The header wraps: with `minWidth` 160 on the text, a narrow screen moves the continue button to
 * a second line instead of squeezing the title.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: normativeHanziPaper },
  list: { paddingHorizontal: 12, paddingVertical: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  headerText: { flex: 1, minWidth: 160 },
  title: { fontSize: 24, fontWeight: '700', color: normativeHanziInk },
  totals: { fontSize: 13, color: normativeHanziInk },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  search: { fontSize: 14, backgroundColor: '#FFFFFF' },
  errorCard: { backgroundColor: '#FFFFFF' },
  errorContent: { alignItems: 'center', gap: 8 },
  errorText: { color: normativeHanziInk, textAlign: 'center' },
  found: { fontSize: 12, color: libraryMuted, marginBottom: 8 },
  empty: { textAlign: 'center', color: libraryMuted, paddingVertical: 32 },
  footnote: { fontSize: 12, color: libraryMuted, marginTop: 8 },
});
