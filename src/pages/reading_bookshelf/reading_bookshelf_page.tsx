/**
 * 我的书架: the learner's reading counts, the shelf view (search, status and shelf chips, the
 * grid of book cards) or the statistics view, new shelves, the CSV export of the whole
 * bookshelf and the button that adds a book. The screen takes no arguments and works with the
 * process's one client. The grid is a virtualised list: cards are built as they scroll into
 * view, and so their covers load only then.
 */
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Chip, FAB, SegmentedButtons, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppBar } from '../../app_shell/app_bar';
import { useScreenContext } from '../../app_shell/screen_context';
import { brandColors } from '../../app_shell/theme';
import { emptyReadingStats, type ReadingBookRecord } from '../../models/reading_bookshelf_models';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { logText } from '../../services/app_error';
import { useLayoutSize } from '../../util/use_layout_size';
import { useListenable } from '../../util/use_listenable';
import { chooseAddMethod, editBook } from './book_entry_dialogs';
import {
  ReadingBookCard,
  ReadingEmptyView,
  ReadingFailureView,
  ReadingLoadingView,
  ReadingOverviewCard,
  readingPageColors,
} from './reading_bookshelf_page_cards';
import { createShelf } from './reading_bookshelf_page_dialogs';
import {
  readingCoverAddress,
  readingEmptyLines,
  readingPageKeys as keys,
  readingPageTexts as texts,
} from './reading_bookshelf_page_rules';
import { ReadingBookshelfState, type ReadingStatusFilter } from './reading_bookshelf_state';
import { ReadingStatsView } from './reading_stats_view';

export { bookDetailLine, coverPaletteForTitle } from './reading_bookshelf_page_rules';

/**
 * Caps both the laid-out body and the width assumed before the first layout, so the two agree on a
 * wide window.
 */
const pageMaxWidth = 980;
/**
 * Used twice: as the list's own padding and in the width readingGridLayout subtracts. Both must
 * keep using this constant, or the cover heights no longer fit the columns.
 */
const listPadding = 12;
/** The narrowest a card may get before the grid drops a column. */
const minCardWidth = 150;
/**
 * Wins over minCardWidth: on a very narrow list two columns stay, and the cards become narrower
 * than 150.
 */
const minColumns = 2;
/** A cover is a little taller than wide, as books are. */
const coverAspect = 1.42;
/** Room under the last row for the floating button. */
const floatingButtonRoom = 96;
/**
 * Added to the safe area insets, so the button keeps this distance from the usable edge and not
 * from the physical one.
 */
const floatingButtonMargin = 16;

/**
 * Builds the handler for a promise's catch. The button and card callbacks ignore the promises they
 * start, so without it a rejection would go unhandled. It ends in a log line only and shows the
 * user nothing.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => platform().log.log(`ReadingBookshelfPage: ${what} failed: ${logText(error)}`);
}

/** The number of columns and each cover's height for the list's width. */
export function readingGridLayout(width: number): { columns: number; coverHeight: number } {
  // The padding on both sides comes off first, and a width below 24 counts as 0 and not as a
  // negative number. For a width of 390 this gives 366.
  const inner = Math.max(width - 2 * listPadding, 0);
  // As many whole columns of 150 as fit: 366 gives 2, while 956 (a width of 980) gives 6. A width
  // of 300 leaves 276, where only one would fit, and the minimum raises it to 2.
  const columns = Math.max(minColumns, Math.floor(inner / minCardWidth));
  // The columns share the whole inner width, so cards grow to fill what rounding down left over.
  // With 366 and 2 columns a card is 183 wide and its cover (183 - 16) * 1.42, rounded to 237. The
  // floor of 120 keeps a cover visible on tiny widths: a width of 0 would otherwise give a
  // negative height.
  const cardWidth = inner / columns;
  // The card keeps 8 on each side of its cover.
  const coverHeight = Math.max(Math.round((cardWidth - 16) * coverAspect), 120);
  return { columns, coverHeight };
}

/**
 * The filter's empty string means no status filter and has no count of its own, so it is left out.
 * Since the counts below are a Record over this type, a status added to the filter will not
 * compile until it has a count there.
 */
type StatusCode = Exclude<ReadingStatusFilter, ''>;

/**
 * The array order is the order of the chips on screen. The compiler does not notice a status
 * missing here; its chip would just not appear. The chip for all statuses is written out
 * separately because it shows no count.
 */
const statusChips: readonly { code: StatusCode; label: string }[] = [
  { code: 'completed', label: texts.completed },
  { code: 'to_read', label: texts.toRead },
  { code: 'wishlist', label: texts.wishlist },
];

/**
 * Reads the mutable state object directly and subscribes to nothing itself, so it redraws only
 * because the page does. Wrapping it in memo would freeze it, as the state prop stays the same
 * object.
 */
function ShelfControls({ state }: { state: ReadingBookshelfState }) {
  const stats = state.dashboard?.stats;
  // The numbers come from the dashboard's stats and not from the listed books. They are 0 as long
  // as there is no dashboard.
  const counts: Record<StatusCode, number> = {
    completed: stats?.completedCount ?? 0,
    to_read: stats?.toReadCount ?? 0,
    wishlist: stats?.wishlistCount ?? 0,
  };
  const shelves = state.dashboard?.shelves ?? [];
  // Typing goes through scheduleSearch, while the keyboard's search key hands its text straight to
  // submitSearch. The clear button depends on appliedQuery and not on searchText, so it appears
  // once a query is applied and not while the first letters are typed. Shelf id 0 stands for all
  // shelves in the second row.
  return (
    <View style={styles.controls}>
      <TextInput
        testID={keys.search}
        mode="outlined"
        dense
        placeholder={texts.searchHint}
        value={state.searchText}
        onChangeText={(text) => state.scheduleSearch(text)}
        onSubmitEditing={(event) => state.submitSearch(event.nativeEvent.text)}
        returnKeyType="search"
        left={<TextInput.Icon icon="magnify" />}
        right={
          state.appliedQuery.length > 0 ? (
            <TextInput.Icon
              testID={keys.searchClear}
              icon="close"
              accessibilityLabel={texts.clearSearch}
              onPress={() => state.clearSearch()}
            />
          ) : undefined
        }
        style={styles.search}
      />
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chipRow}>
          <Chip
            testID="reading-status-all"
            selected={state.statusFilter === ''}
            onPress={() => state.setStatusFilter('')}
          >
            {texts.allStatuses}
          </Chip>
          {statusChips.map((chip) => (
            <Chip
              key={chip.code}
              testID={`reading-status-${chip.code}`}
              selected={state.statusFilter === chip.code}
              onPress={() => state.setStatusFilter(chip.code)}
            >
              {`${chip.label} ${String(counts[chip.code])}`}
            </Chip>
          ))}
        </View>
      </ScrollView>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.chipRow}>
          <Chip
            testID="reading-shelf-0"
            selected={state.shelfFilter === 0}
            onPress={() => state.setShelfFilter(0)}
          >
            {texts.allShelves}
          </Chip>
          {shelves.map((shelf) => (
            <Chip
              key={shelf.id}
              testID={`reading-shelf-${String(shelf.id)}`}
              selected={state.shelfFilter === shelf.id}
              onPress={() => state.setShelfFilter(shelf.id)}
            >
              {`${shelf.name} ${String(shelf.bookCount)}`}
            </Chip>
          ))}
          <Chip
            testID="reading-new-shelf"
            icon="plus"
            mode="outlined"
            onPress={() => {
              createShelf(state).catch(logFailure('creating a shelf'));
            }}
          >
            {texts.newShelf}
          </Chip>
        </View>
      </ScrollView>
    </View>
  );
}

/** What stands where the grid would: the first that applies of progress, failure, stats, empty. */
function ListBody({ state }: { state: ReadingBookshelfState }) {
  // The list renders this only when its data is empty, which the page also brings about on purpose
  // for the statistics tab. The order of the checks below matters, since several can hold at once.
  const dashboard = state.dashboard;
  // Only a load with nothing to show yet gets the ring. A reload keeps the earlier dashboard on
  // screen.
  if (state.loading && dashboard === null) return <ReadingLoadingView />;
  // Likewise, an error after an earlier successful load does not replace the content here.
  if (state.error.length > 0 && dashboard === null) {
    return <ReadingFailureView text={state.error} onRetry={() => void state.load()} />;
  }
  // Comes after the two checks above, so on this tab too a first load shows progress or failure
  // before any figures.
  if (state.tab === 1) return <ReadingStatsView stats={dashboard?.stats ?? emptyReadingStats} />;
  // The wording depends on the query and the status only. The shelf filter is not passed, so an
  // empty shelf gets the same lines as an empty bookshelf.
  return <ReadingEmptyView lines={readingEmptyLines(state.appliedQuery, state.statusFilter)} />;
}

export function ReadingBookshelfPage() {
  const context = useScreenContext();
  // The initialiser function runs once per mounted page, so redraws keep the same state object,
  // with its filters and search text. It also means the context of the first render is the one the
  // state keeps.
  const [state] = useState(() => new ReadingBookshelfState(ApiClient.instance, context));
  // The first load starts after mounting, and the state is disposed when the page goes away. Both
  // hang on the one state object, so neither repeats on a redraw.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // The state changes in place and keeps its identity, which React cannot see by itself. The page
  // relies on this subscription to redraw, and its header controls and list body redraw along with
  // it.
  useListenable(state, () => null);
  const insets = useSafeAreaInsets();
  const [size, onLayout] = useLayoutSize();
  const window = useWindowDimensions();
  // Kept apart from state.loading so that the pull spinner shows only for a pull, and not for the
  // first load or a retry.
  const [refreshing, setRefreshing] = useState(false);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The spinner is switched off whether the load succeeds or fails. The load may outlast the
    // page, hence the isShown check before touching component state.
    void state.load().finally(() => {
      if (state.isShown) setRefreshing(false);
    });
  }, [state]);
  // Keeps one identity across redraws. It reaches every card through renderItem, and a new
  // function each time would defeat the cards' memo.
  const onOpen = useCallback(
    (book: ReadingBookRecord) => {
      editBook(state, book).catch(logFailure('editing a book'));
    },
    [state],
  );

  // Until the body is laid out, the window's width stands in for it.
  const { columns, coverHeight } = readingGridLayout(
    size?.width ?? Math.min(window.width, pageMaxWidth),
  );
  const dashboard = state.dashboard;
  // All three conditions are needed: on the statistics tab the books are held back even when
  // loaded, so that the list falls through to ListBody.
  const showsGrid = dashboard !== null && state.tab === 0 && dashboard.books.length > 0;
  const books = showsGrid ? dashboard.books : noBooks;
  const baseUrl = state.api.baseUrl;

  // Rebuilt only when the base address, the cover height or onOpen changes, so typing in the
  // search box does not by itself redraw the cards. A book with an empty coverUrl gets null and
  // shows just its drawn cover.
  const renderItem = useCallback(
    ({ item }: { item: ReadingBookRecord }) => (
      <ReadingBookCard
        book={item}
        coverAddress={item.coverUrl.length > 0 ? readingCoverAddress(baseUrl, item.coverUrl) : null}
        coverHeight={coverHeight}
        onOpen={onOpen}
      />
    ),
    [baseUrl, coverHeight, onOpen],
  );

  // With no dashboard there is nothing to search or filter, so the controls stay hidden during the
  // first load and after its failure. The overview card and the tabs remain, fed with
  // emptyReadingStats.
  const blocking = dashboard === null && (state.loading || state.error.length > 0);
  // Handed to the list as an element, not as a component defined inline: a new component type on
  // each redraw would remount the search field and lose its focus. The segmented buttons work with
  // strings and state.tab is a number, hence the conversions both ways.
  const listHeader = (
    <View style={styles.header}>
      <ReadingOverviewCard stats={dashboard?.stats ?? emptyReadingStats} />
      <SegmentedButtons
        value={String(state.tab)}
        onValueChange={(value) => state.setTab(Number(value))}
        buttons={[
          {
            value: '0',
            label: texts.shelvesTab,
            icon: 'bookshelf',
            showSelectedCheck: false,
            testID: 'reading-tab-shelves',
          },
          {
            value: '1',
            label: texts.statsTab,
            icon: 'chart-bar',
            showSelectedCheck: false,
            testID: 'reading-tab-stats',
          },
        ]}
      />
      {!blocking && state.tab === 0 ? <ShelfControls state={state} /> : null}
    </View>
  );

  // The list's key holds the column count, so a change of columns, say from 2 to 5 when 390
  // becomes 844, mounts a new list and resets its scroll position. A width change within the same
  // count only alters coverHeight, which extraData passes on to the rows. The export and add
  // buttons are both disabled while state.busy holds.
  return (
    <View testID="reading-bookshelf-page" style={styles.screen}>
      <AppBar
        title={texts.title}
        actions={
          <Tooltip title={texts.exportTooltip}>
            <Appbar.Action
              testID={keys.exportButton}
              icon="download"
              color={brandColors.onAppBar}
              accessibilityLabel={texts.exportTooltip}
              disabled={state.busy}
              onPress={() => void state.exportBookshelf()}
            />
          </Tooltip>
        }
      />
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <View style={styles.body} onLayout={onLayout}>
          <FlashList
            testID="reading-bookshelf-list"
            key={`columns-${String(columns)}`}
            data={books}
            numColumns={columns}
            keyExtractor={(book) => String(book.id)}
            renderItem={renderItem}
            extraData={coverHeight}
            ListHeaderComponent={listHeader}
            ListEmptyComponent={<ListBody state={state} />}
            ListFooterComponent={<View style={styles.footer} />}
            contentContainerStyle={styles.list}
            alwaysBounceVertical
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          />
        </View>
      </AdaptivePageBody>
      <FAB
        testID={keys.addButton}
        icon="barcode-scan"
        label={state.busy ? texts.looking : texts.add}
        loading={state.busy}
        disabled={state.busy}
        onPress={() => {
          chooseAddMethod(state).catch(logFailure('adding a book'));
        }}
        style={[
          styles.floating,
          {
            right: floatingButtonMargin + insets.right,
            bottom: floatingButtonMargin + insets.bottom,
          },
        ]}
      />
    </View>
  );
}

/**
 * One shared array, so the list gets identical data on each redraw without a grid. It is frozen
 * because all those renders share it.
 */
const noBooks: readonly ReadingBookRecord[] = Object.freeze([]);

/**
 * The footer's height lets the last row scroll clear of the floating button, which lies over the
 * list. The header's horizontal padding of 8 matches the padding of a card, so their edges line
 * up.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: readingPageColors.background },
  body: { flex: 1 },
  list: { padding: listPadding },
  header: { gap: 12, paddingHorizontal: 8, paddingBottom: 8 },
  controls: { gap: 10 },
  search: { backgroundColor: '#FFFFFF' },
  chipRow: { flexDirection: 'row', gap: 8 },
  footer: { height: floatingButtonRoom },
  floating: { position: 'absolute' },
});
