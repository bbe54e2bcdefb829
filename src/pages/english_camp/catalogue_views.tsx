/**
 * The catalogue's five views: candidates, favourites, skipped, archived and the PDF history. Each
 * is one vertical list that can always be scrolled and pulled to refresh: its top part, then its
 * bucket — a progress indicator while the first page loads, an error row with "重试", the empty
 * message, or the cards followed by an error row for a failed further page and the load-more
 * button. The history keeps its batches on screen while it reloads; the other views empty theirs.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import type { AudibleBook, AudibleBookExportBatch } from '../../models/audible_book_models';
import { platform } from '../../platform';
import { logText } from '../../services/app_error';
import { EnglishCampBookCard } from './book_card';
import {
  CatalogueHeader,
  CountRow,
  SelectionStatusCard,
  catalogueColors,
} from './catalogue_controls';
import { CandidateQuery, CategoryFilter, ViewFilter } from './catalogue_filters';
import {
  BookBucket,
  bookCountUnit,
  bucketLoadMoreKey,
  catalogueTexts,
  historyPdfCountUnit,
} from './catalogue_rules';
import type { BookBucketPage, EnglishCampCatalogueState } from './catalogue_state';
import { ExportBatchCard } from './export_history';

/**
 * The only icons an empty message can use; a name outside these four fails to type-check in the
 * section that sets it.
 */
type EmptyIcon = 'search-off' | 'favorite-border' | 'inbox' | 'picture-as-pdf';

/** What a view's list shows of its bucket and how it loads it. */
interface BucketSection<T> {
  /**
   * Read from the state during render. The views build a fresh section on every render, so nothing
   * stored on a section lasts until the next one.
   */
  readonly page: BookBucketPage<T>;
  /** Names the bucket's rows in their value keys ("english-camp-<name>-error", …). */
  readonly name: string;
  /**
   * Given in full rather than built from `name`, because the candidates' button is plain
   * "english-camp-load-more", without a bucket name in it.
   */
  readonly loadMoreKey: string;
  readonly emptyText: string;
  readonly emptyIcon: EmptyIcon;
  /** The history keeps its items on screen while a reset load runs. */
  readonly keepsItemsWhileLoading: boolean;
  /**
   * Starts the bucket again from its first page: the views pass true to the state's loader here
   * and false in `loadMore`. The body's retry button calls one or the other depending on whether
   * cards are on screen.
   */
  readonly reload: () => Promise<void>;
  readonly loadMore: () => Promise<void>;
  /**
   * Used as the React key of the row, so it must be unique within the list and stay the same
   * across reloads; otherwise a card's local state could be lost or end up on another item.
   */
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
}

/**
 * Builds a handler for `catch`, so the caller names the action once. `reportFailure('loading
 * favorites')` logs "EnglishCampAudiobooksPage: loading favorites failed: …". The handler only
 * logs, so the promise chain then carries on as if the action had succeeded.
 */
function reportFailure(what: string): (error: unknown) => void {
  return (error) =>
    platform().log.log(`EnglishCampAudiobooksPage: ${what} failed: ${logText(error)}`);
}

/**
 * The pull-to-refresh spinner: on from the pull until the refresh has finished, while the view
 * is still shown.
 */
function usePullToRefresh(refresh: () => Promise<void>): {
  refreshing: boolean;
  onRefresh: () => void;
} {
  // The spinner's own flag, kept apart from `page.loading`: a load started by the retry button or
  // by the state itself does not turn it on.
  const [refreshing, setRefreshing] = useState(false);
  // A ref rather than state, because the late callback below must see the present value and
  // changing it must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value: React may run an effect's cleanup and then
    // the effect once more on the same component, as Strict Mode does in development. Without this
    // line the flag would stay false and the spinner would never stop.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = () => {
    // `RefreshControl` is controlled by its `refreshing` prop, so it must turn true at once,
    // before the load starts, or the spinner would snap back on the next render.
    setRefreshing(true);
    // The order matters: `catch` logs a rejection first, so `finally` runs after success and
    // failure alike and leaves no unhandled rejection behind.
    refresh()
      .catch(reportFailure('refreshing'))
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };
  return { refreshing, onRefresh };
}

/**
 * Serves both a failed first page and a failed further page; the caller decides what the retry
 * does. The ids of its parts derive from `testID`: "english-camp-favorites-error" gives
 * "english-camp-favorites-error-text" and "english-camp-favorites-error-retry".
 */
function ErrorRow({
  testID,
  text,
  onRetry,
}: {
  testID: string;
  text: string;
  onRetry: () => void;
}) {
  return (
    <View testID={testID} style={styles.errorRow}>
      <AppText testID={`${testID}-text`} style={styles.errorText}>
        {text}
      </AppText>
      <Button
        testID={`${testID}-retry`}
        mode="text"
        compact
        textColor={catalogueColors.error}
        onPress={onRetry}
      >
        {catalogueTexts.retry}
      </Button>
    </View>
  );
}

/** `_EmptyBooks`: a large pale icon above the text, with wide space around. */
function EmptyBooks({ testID, text, icon }: { testID: string; text: string; icon: EmptyIcon }) {
  return (
    <View testID={testID} style={styles.empty}>
      <MaterialIcon name={icon} size={56} color={catalogueColors.border} />
      <AppText style={styles.emptyText}>{text}</AppText>
    </View>
  );
}

/**
 * Picks exactly one state, and the order of the checks matters: loading comes before error and
 * empty, or a first load with no items yet would show the empty message. With no items and an
 * error, the error row reloads from the start; with 20 items and an error, the 20 cards stay and
 * the row below them asks for the further page again.
 */
function BucketBody<T>({ section }: { section: BucketSection<T> }) {
  const { page, name } = section;
  const loadFailure = reportFailure(`loading ${name}`);
  // Button handlers cannot wait for a promise, so a rejection ends in the log. The text the user
  // reads comes from `page.error`, not from this catch.
  const reload = () => void section.reload().catch(loadFailure);
  const loadMore = () => void section.loadMore().catch(loadFailure);
  const hasItems = page.items.length > 0;
  // For the books, `loading` alone is enough to show the indicator. For the history it also takes
  // an empty list: a reload over 3 batches falls through to the cards, a reload over none shows
  // the indicator.
  if (page.loading && (!section.keepsItemsWhileLoading || !hasItems)) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID={`english-camp-${name}-loading`} />
      </View>
    );
  }
  // Only the case without items; an error beside loaded cards is shown below them instead.
  if (!hasItems && page.error !== null) {
    return <ErrorRow testID={`english-camp-${name}-error`} text={page.error} onRetry={reload} />;
  }
  // Reached only when no indicator is due and there is no error, so the message speaks for a
  // bucket that is really empty rather than one still loading.
  if (!hasItems) {
    return (
      <EmptyBooks
        testID={`english-camp-${name}-empty`}
        text={section.emptyText}
        icon={section.emptyIcon}
      />
    );
  }
  // The error row and the load-more button are decided separately, so after a failed further page
  // both may be shown; both then call `loadMore`. The button is disabled while `loadingMore` is
  // set, which keeps a second press from asking for the same page twice.
  return (
    <View style={styles.items}>
      {page.items.map((item) => (
        <View key={section.keyOf(item)}>{section.renderItem(item)}</View>
      ))}
      {page.error === null ? null : (
        <ErrorRow testID={`english-camp-${name}-error`} text={page.error} onRetry={loadMore} />
      )}
      {page.nextCursor === '' ? null : (
        <Button
          testID={section.loadMoreKey}
          mode="outlined"
          // While the next page loads, a small progress indicator stands in for the label.
          loading={page.loadingMore}
          disabled={page.loadingMore}
          accessibilityLabel={catalogueTexts.loadMore}
          style={styles.loadMore}
          onPress={loadMore}
        >
          {page.loadingMore ? '' : catalogueTexts.loadMore}
        </Button>
      )}
    </View>
  );
}

/**
 * Generic so that `keyOf` and `renderItem` are checked against the item type of the same page. The
 * top part is inside the scroll view and moves with the cards. The list is not virtualised: every
 * loaded card stays mounted, so each further page adds to the cost of a render.
 */
function CatalogueList<T>({
  testID,
  top,
  section,
  refresh,
}: {
  testID: string;
  top: ReactNode;
  section: BucketSection<T>;
  refresh: () => Promise<void>;
}) {
  // The pull has a `refresh` of its own, separate from `section.reload`, because the candidates
  // use a different state method for it.
  const { refreshing, onRefresh } = usePullToRefresh(refresh);
  // With taps persisted as "handled", a press on a button while the keyboard is open acts at once
  // instead of merely closing the keyboard.
  return (
    <ScrollView
      testID={testID}
      // Scrollable however short, so that pulling down always reloads.
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {top}
      <BucketBody section={section} />
    </ScrollView>
  );
}

/**
 * Adds the fields that the book views have in common. The `Omit` keeps callers from passing those
 * three, so the key and the loading behaviour cannot differ from one book view to another.
 */
function bookSection(
  state: EnglishCampCatalogueState,
  fields: Omit<BucketSection<AudibleBook>, 'keyOf' | 'renderItem' | 'keepsItemsWhileLoading'> & {
    /**
     * Not part of a section: it is handed to each card, which is told in this way which bucket it
     * is shown in.
     */
    readonly bucket: BookBucket;
  },
): BucketSection<AudibleBook> {
  // Takes `bucket` out so that `rest` holds just the section's fields; the `renderItem` closure
  // below still uses it.
  const { bucket, ...rest } = fields;
  return {
    ...rest,
    keepsItemsWhileLoading: false,
    keyOf: (book) => book.asin,
    renderItem: (book) => <EnglishCampBookCard state={state} book={book} bucket={bucket} />,
  };
}

/**
 * The empty message depends on `state.appliedQuery`, so a search without results reads differently
 * from a bucket without candidates.
 */
function CandidatesView({ state }: { state: EnglishCampCatalogueState }) {
  const section = bookSection(state, {
    page: state.candidates,
    name: 'candidates',
    loadMoreKey: 'english-camp-load-more',
    emptyText:
      state.appliedQuery === ''
        ? catalogueTexts.emptyCandidates
        : catalogueTexts.emptyCandidatesForQuery,
    emptyIcon: 'search-off',
    bucket: BookBucket.auditionable,
    // Used by the retry button only. A pull goes through `state.refreshCandidates()` instead, so a
    // change to one path does not reach the other.
    reload: () => state.loadCandidates(true),
    loadMore: () => state.loadCandidates(false),
  });
  return (
    <CatalogueList
      testID="english-camp-candidates"
      section={section}
      refresh={() => state.refreshCandidates()}
      top={
        <>
          <CatalogueHeader state={state} />
          <SelectionStatusCard state={state} />
          <ViewFilter state={state} />
          <CategoryFilter state={state} />
          <CandidateQuery state={state} />
        </>
      }
    />
  );
}

/**
 * Here the retry and the pull are the same call, `loadFavorites(true)`. The status card is the one
 * the candidates use, switched by `favoritesView`.
 */
function FavoritesView({ state }: { state: EnglishCampCatalogueState }) {
  const section = bookSection(state, {
    page: state.favorites,
    name: 'favorites',
    loadMoreKey: 'english-camp-favorites-load-more',
    emptyText: catalogueTexts.emptyFavorites,
    emptyIcon: 'favorite-border',
    bucket: BookBucket.favorite,
    reload: () => state.loadFavorites(true),
    loadMore: () => state.loadFavorites(false),
  });
  return (
    <CatalogueList
      testID="english-camp-favorites"
      section={section}
      refresh={() => state.loadFavorites(true)}
      top={
        <>
          <ViewFilter state={state} />
          <SelectionStatusCard state={state} favoritesView />
        </>
      }
    />
  );
}

/**
 * Shared by the skipped and the archived view. The `bucket` type admits just these two values, so
 * every "not skipped" branch below means exported.
 */
function SortedBucketView({
  state,
  bucket,
}: {
  state: EnglishCampCatalogueState;
  bucket: BookBucket.disliked | BookBucket.exported;
}) {
  const skipped = bucket === BookBucket.disliked;
  // One word with three uses: the bucket the state loads, the section's name and part of the ids,
  // as in "english-camp-disliked-count". The list's own id does not follow it: the exported
  // bucket's list is "english-camp-archived".
  const member = skipped ? 'disliked' : 'exported';
  const section = bookSection(state, {
    page: skipped ? state.disliked : state.exported,
    name: member,
    loadMoreKey: bucketLoadMoreKey(bucket),
    emptyText: catalogueTexts.emptyBucket,
    emptyIcon: 'inbox',
    bucket,
    reload: () => state.loadBucket(member, true),
    loadMore: () => state.loadBucket(member, false),
  });
  // The count is taken from the state, not from `page.items.length`, which covers only the pages
  // loaded so far.
  return (
    <CatalogueList
      testID={skipped ? 'english-camp-disliked' : 'english-camp-archived'}
      section={section}
      refresh={() => state.loadBucket(member, true)}
      top={
        <>
          <ViewFilter state={state} />
          <CountRow
            testID={`english-camp-${member}-count`}
            count={skipped ? state.skippedCount : state.archivedCount}
            unit={bookCountUnit}
            icon={skipped ? 'block' : 'inventory'}
          />
        </>
      }
    />
  );
}

/**
 * Builds its section without `bookSection`, since its items are batches keyed by `batch.id`.
 * Because the cards stay mounted during a reload and keep their keys, a batch the user has
 * expanded remains expanded if it is still listed afterwards.
 */
function HistoryView({ state }: { state: EnglishCampCatalogueState }) {
  const section: BucketSection<AudibleBookExportBatch> = {
    page: state.history,
    name: 'exports',
    loadMoreKey: 'english-camp-exports-load-more',
    emptyText: catalogueTexts.emptyHistory,
    emptyIcon: 'picture-as-pdf',
    keepsItemsWhileLoading: true,
    reload: () => state.loadExports(true),
    loadMore: () => state.loadExports(false),
    keyOf: (batch) => batch.id,
    renderItem: (batch) => <ExportBatchCard state={state} batch={batch} />,
  };
  return (
    <CatalogueList
      testID="english-camp-exports"
      section={section}
      refresh={() => state.loadExports(true)}
      top={
        <>
          <ViewFilter state={state} />
          <CountRow
            testID="english-camp-history-pdf-count"
            count={state.historyCount}
            unit={historyPdfCountUnit}
            icon="picture-as-pdf"
          />
        </>
      }
    />
  );
}

/** The current view of the catalogue. */
export function CatalogueViews({ state }: { state: EnglishCampCatalogueState }) {
  // Each case mounts a different component or key, so changing the view discards the old view's
  // local state, such as its scroll position and its pull spinner.
  switch (state.view) {
    case 0:
      return <CandidatesView state={state} />;
    case 1:
      return <FavoritesView state={state} />;
    case 2:
      // The keys are needed because this case and the next return the same component in the same
      // place. Without them React would keep the instance, and the archived view would open at the
      // skipped view's scroll position, with its spinner still turning if a refresh was running.
      return <SortedBucketView key="disliked" state={state} bucket={BookBucket.disliked} />;
    case 3:
      return <SortedBucketView key="exported" state={state} bucket={BookBucket.exported} />;
    case 4:
      return <HistoryView state={state} />;
  }
}

/**
 * `flexGrow` lets the content fill the screen when the list is short, and `flex: 1` on the error
 * text makes a long message wrap instead of pushing the retry button out of the row.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, flexGrow: 1 },
  items: { gap: 12 },
  loading: { paddingVertical: 48, alignItems: 'center', justifyContent: 'center' },
  errorRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  errorText: { flex: 1, fontSize: 14, lineHeight: 20, color: catalogueColors.error },
  empty: { alignItems: 'center', paddingVertical: 56, gap: 14 },
  emptyText: { fontSize: 15, lineHeight: 22, color: catalogueColors.muted, textAlign: 'center' },
  loadMore: { alignSelf: 'center', borderRadius: 12 },
});
