/**
 * The entry of an Orun module: it signs the learner into the engine (the profile for the user
 * id, then one controller for the module and user, then one section player over it) and shows
 * the learner's shelf and the module's library on one scrolling page. Every other Orun screen is
 * opened from here with the page's controller and player, which live until the page is closed.
 */
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Tooltip } from 'react-native-paper';

import { AdaptivePageBody } from '../../app_shell/adaptive_page_body';
import { AppText } from '../../app_shell/app_text';
import { MaterialIcon } from '../../app_shell/icons';
import { navigator } from '../../app_shell/navigator';
import { useScreenContext, type ScreenContext } from '../../app_shell/screen_context';
import { showMessageSnackBar } from '../../app_shell/user_messages';
import { UserProfile } from '../../models/models';
import type { OrunBook } from '../../models/orun_book';
import { OrunBookOrder } from '../../models/orun_book_order';
import { orunStudyWords, orunWordIsDue } from '../../models/orun_word_review';
import { platform } from '../../platform';
import { ApiClient } from '../../services/api_client';
import { getUserProfile } from '../../services/api_client_domains/user_api';
import { logText } from '../../services/app_error';
import { OrunController, refreshOrunLibrary } from '../../services/orun/orun_controller';
import { OrunLocal, versionMismatchMessage } from '../../services/orun/orun_local_io';
import { OrunModule } from '../../services/orun/orun_module';
import { OrunPlayer } from '../../services/orun/orun_player';
import { OrunStateError } from '../../services/orun/orun_state_error';
import { isJsonObject } from '../../util/json';
import { AppHelpTopic, showAppHelp } from '../help/app_help_page';
import { OrunBookCard } from './orun_book_card';
import { OrunWordLearningEntry } from './orun_word_learning_entry';
import {
  openOrunListen,
  openOrunListenRead,
  openOrunRead,
  type OrunShelfEngine,
} from './orun_book_opening';
import { OrunAppBar, OrunScaffold, orunColors } from './orun_design';
import { OrunListenPage } from './orun_listen_page';
import { OrunNowPlayingBar } from './orun_now_playing_bar';
import { OrunShelfFilters } from './orun_shelf_filters';
import { OrunShelfHero } from './orun_shelf_hero';
import {
  filterShelfBooks,
  orunAllCategories,
  orunAllStars,
  orunCategoryOptions,
  type OrunShelfStatus,
  type OrunStarsOption,
} from './orun_shelf_rules';
import { OrunShelfStats, OrunSyncLine, shareOrunRecord } from './orun_shelf_stats';
import {
  orunBookGap,
  orunEmptyShelfText,
  orunShelfColumns,
  orunShelfRows,
  orunStorageNote,
} from './orun_shelf_view';

/**
 * The cap is used twice: as the page body's maximum width, and in the first estimate of the list
 * width before the body has been measured. Both must read the same value, or the first column
 * count would be worked out for a width the body never gets.
 */
const pageMaxWidth = 1040;
/** The page's margin on each side of its content. */
export const orunShelfPadding = 16;
const chineseCampRoute = '/chinese-camp';
const homeRoute = '/home';
/**
 * This path is relative; openAdminPage has the API client resolve it, so the page opened belongs
 * to the same service the learner is signed in to.
 */
const adminPagePath = '/admin/chinese-recitation';
const adminPageFailedMessage = '素材管理暂时无法打开，请稍后重试';

export interface OrunAudiobooksPageProps {
  readonly module: OrunModule;
  /** The client to sign in with; the process's one client when absent. */
  readonly api?: ApiClient;
}

/** Why the last load failed, and, for a snapshot of another catalogue, whose snapshot it is. */
interface LoadFailure {
  /**
   * The text shown to the learner: the message of a thrown Error, or the string form of anything
   * else that was thrown.
   */
  readonly text: string;
  /**
   * Null for every other kind of failure, which also hides the export button. A number is the user
   * id whose stored record the button reads.
   */
  readonly formerSnapshotUser: number | null;
}

/** The engine as the page holds it, with the listener it added to both objects. */
interface HeldEngine extends OrunShelfEngine {
  /**
   * The same function object has to be handed back to removeListener, so it is kept here beside
   * the two objects it was added to.
   */
  readonly listener: () => void;
}

function log(line: string): void {
  platform().log.log(line);
}

/**
 * Builds a rejection handler for a promise the page does not wait for. For example,
 * logFailure('loading') logs "Orun shelf: loading failed: " followed by the error's text, and the
 * rejection ends there instead of going unhandled.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => log(`Orun shelf: ${what} failed: ${logText(error)}`);
}

/** Whether the learner's progress holds any book: a learner with progress starts on the shelf. */
function hasShelfBooks(controller: OrunController): boolean {
  // The progress state is loosely typed, so the value is checked to be a JSON object before its
  // keys are counted. A missing or malformed value and an empty object both give false.
  const books = controller.progress.state.books;
  return isJsonObject(books) && Object.keys(books).length > 0;
}

/**
 * Compares keys rather than object identity, so a separately built module with the recitation key
 * gets the same treatment.
 */
function isRecitation(module: OrunModule): boolean {
  return module.key === OrunModule.recitation.key;
}

/**
 * Leaves the recitation shelf when nothing is below it: for the Chinese camp's hub, or the home
 * hub while the camp has no hub of its own.
 */
async function leaveRecitationShelf(): Promise<void> {
  const routes = await navigator.loadRouteTable();
  // Only the table's own keys count: a name inherited from Object.prototype cannot pass for a
  // route. The hub then replaces the shelf rather than being pushed over it, so going back from
  // the hub does not return here.
  const hub = Object.prototype.hasOwnProperty.call(routes, chineseCampRoute)
    ? chineseCampRoute
    : homeRoute;
  navigator.replaceNamed(hub);
}

/** The recitation module's materials are managed on the service's administration page. */
async function openAdminPage(
  context: ScreenContext,
  api: ApiClient,
  player: OrunPlayer,
): Promise<void> {
  // Playback is paused before leaving the app's own screens. The wait can outlast the page, so the
  // context is checked again before anything is opened.
  await player.pause();
  if (!context.mounted) return;
  let opened: boolean;
  try {
    // The launch can fail in two ways, by resolving to false or by throwing. Both end with opened
    // false and the same message for the learner; only the thrown error is logged as well.
    opened = await platform().externalUrl.launch(api.resolveUrl(adminPagePath));
  } catch (error) {
    logFailure('opening the administration page')(error);
    opened = false;
  }
  if (!opened) showMessageSnackBar(context, adminPageFailedMessage);
}

/**
 * Opens the English module's import page over the shelf once the player has paused; completes
 * when it has closed again (or when the shelf went first).
 */
async function openImportPage(context: ScreenContext, engine: OrunShelfEngine): Promise<void> {
  // Both the pause and the dynamic import give the learner time to close the shelf, so each wait
  // is followed by its own mounted check. Without them a page could be pushed holding a controller
  // that the shelf's cleanup has already disposed of.
  await engine.player.pause();
  if (!context.mounted) return;
  const { OrunImportPage } = await import('./orun_import_page');
  if (!context.mounted) return;
  await navigator.push(<OrunImportPage controller={engine.controller} />);
}

/** The word book as "单词本" opens it, once the player has paused. */
async function openVocabulary(context: ScreenContext, engine: OrunShelfEngine): Promise<void> {
  await engine.player.pause();
  if (!context.mounted) return;
  const { OrunVocabularyPage } = await import('./orun_vocabulary_page');
  if (!context.mounted) return;
  await navigator.push(
    <OrunVocabularyPage controller={engine.controller} player={engine.player} />,
  );
}

/** The word book as the saved-words entry opens it, once the player has paused. */
async function openWordLearning(context: ScreenContext, engine: OrunShelfEngine): Promise<void> {
  await engine.player.pause();
  if (!context.mounted) return;
  const { OrunWordLearningPage } = await import('./orun_word_learning_page');
  if (!context.mounted) return;
  await navigator.push(
    <OrunWordLearningPage controller={engine.controller} player={engine.player} />,
  );
}

/**
 * The saved words due now, over the books of the library: a word whose book has left it is
 * listed in the word book but not counted here.
 */
function dueWordCount(controller: OrunController): number {
  const progress = controller.progress;
  // The clock is read once, so all words are judged against the same moment and the count cannot
  // shift partway through the filter.
  const now = platform().clock.now();
  return orunStudyWords(controller.books, progress, controller.dictionary).filter((word) => {
    // The study list is matched back to the saved entry by the word itself. A word with no entry,
    // or with one that is not a JSON object, counts as not due.
    const entry = progress.vocab[word.word];
    return isJsonObject(entry) && orunWordIsDue(entry, now);
  }).length;
}

/** The learning record of another catalogue version, shared as the device holds it. */
async function exportFormerSnapshot(
  context: ScreenContext,
  anchor: View | null,
  module: OrunModule,
  userId: number,
): Promise<void> {
  // This path runs after a failed load, when the page holds no controller, so the record is read
  // straight from device storage by the module's namespace and the user id. Null means nothing is
  // stored there, and only a log line is written.
  const text = await new OrunLocal(module.namespace).readProgress(userId);
  if (text === null) {
    log(`Orun shelf: no former ${module.namespace} snapshot to export`);
    return;
  }
  if (!context.mounted) return;
  await shareOrunRecord(anchor, module, text);
}

/**
 * Draws one list item. A null in the row is drawn as an empty slot that takes the same share of
 * the width as a card, so in a row of [book, null] the single book stays half as wide as the row
 * instead of stretching across it.
 */
function BookRow({
  row,
  place,
  engine,
  onListen,
  onListenRead,
  onRead,
}: {
  row: readonly (OrunBook | null)[];
  /** The row's index in the list. */
  place: number;
  engine: OrunShelfEngine;
  onListen: (book: OrunBook) => void;
  onListenRead: (book: OrunBook) => void;
  onRead: (book: OrunBook) => void;
}) {
  return (
    <View testID={`orun-book-row-${place}`} style={styles.bookRow}>
      {row.map((book, index) =>
        book === null ? (
          <View key={`empty-${index}`} testID="orun-book-slot-empty" style={styles.slot} />
        ) : (
          <View key={book.id} style={styles.slot}>
            <OrunBookCard
              book={book}
              controller={engine.controller}
              onListen={onListen}
              onListenRead={onListenRead}
              onRead={onRead}
            />
          </View>
        ),
      )}
    </View>
  );
}

/**
 * Declared at module level so that the list gets the same component type on each draw; a function
 * made inside the page would be a new type every time and its separators would be remounted.
 */
function RowGap() {
  return <View style={styles.rowGap} />;
}

export function OrunAudiobooksPage({ module, api: givenApi }: OrunAudiobooksPageProps) {
  const context = useScreenContext();
  // The state initialiser fixes the client at the first render. Since load depends on it, a new
  // api prop on a later render neither swaps the client nor starts a second load.
  const [api] = useState(() => givenApi ?? ApiClient.instance);
  // The cleanup reads this ref because its closure would otherwise see the engine state of the
  // render that started the effect, which is still null. The state beside it exists to draw the
  // page.
  const held = useRef<HeldEngine | null>(null);
  const [engine, setEngine] = useState<OrunShelfEngine | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  // Every notification of the controller or the player draws the page (and its list) again.
  const [revision, rebuild] = useReducer((count: number) => count + 1, 0);
  const [myShelf, setMyShelf] = useState(true);
  /** Set once the learner picks the shelf or the library: the page never switches by itself. */
  const viewChosen = useRef(false);
  const [query, setQuery] = useState('');
  const [stars, setStars] = useState<OrunStarsOption>(orunAllStars);
  const [category, setCategory] = useState(orunAllCategories);
  const [order, setOrder] = useState<OrunBookOrder>(OrunBookOrder.original);
  const [status, setStatus] = useState<OrunShelfStatus>('全部');
  const { width: windowWidth } = useWindowDimensions();
  const [bodyWidth, setBodyWidth] = useState<number | null>(null);
  const exportFormerButton = useRef<View>(null);

  /** The load; the page starts in its loading state, so nothing changes before the first wait. */
  const load = useCallback(async (): Promise<void> => {
    // Both variables sit outside the try block so that the catch can use them: the controller to
    // dispose of it, the user id to name the owner of a former snapshot.
    let userId: number | null = null;
    let controller: OrunController | null = null;
    try {
      const profile = UserProfile.fromProfileResponse(await getUserProfile(api));
      userId = profile.id;
      const created = new OrunController(api, userId, module);
      // Assigned before the load is awaited, so a controller whose own load rejects is still
      // reachable from the catch and gets disposed of.
      controller = created;
      await created.load();
      // The page closed during the load. Its cleanup has already run and found nothing in the held
      // ref, so the new controller has to be disposed of here. No player or listener exists yet at
      // this point.
      if (!context.mounted) {
        created.dispose();
        return;
      }
      // One listener serves both the controller and the player. Until the learner chooses a view,
      // it moves the page to the shelf as soon as progress holds a book; it never moves the page
      // to the library.
      const listener = () => {
        if (!context.mounted) return;
        if (!viewChosen.current && hasShelfBooks(created)) setMyShelf(true);
        rebuild();
      };
      const player = new OrunPlayer(created);
      created.addListener(listener);
      player.addListener(listener);
      // There is no wait between the mounted check above and this line, so a cleanup finds either
      // no engine at all or a complete one with its listeners attached.
      held.current = { controller: created, player, listener };
      setEngine({ controller: created, player });
      // The first view follows the loaded progress: with no books in it the page opens on the
      // library, with at least one it opens on the shelf.
      setMyShelf(hasShelfBooks(created));
    } catch (error) {
      // A failed load leaves no controller behind; the next "重新加载" makes a new one.
      controller?.dispose();
      log(`Orun shelf of ${module.key} did not load: ${logText(error)}`);
      if (context.mounted) {
        // Both the class and the exact message must match. Any other state error is shown with the
        // reload button alone, without the offer to export.
        const former = error instanceof OrunStateError && error.message === versionMismatchMessage;
        setFailure({
          text: error instanceof Error ? error.message : String(error),
          formerSnapshotUser: former ? userId : null,
        });
      }
    }
    // Reached after success and after failure alike; the early return for a closed page is the
    // only path that skips it.
    if (context.mounted) setLoading(false);
  }, [api, module, context]);

  useEffect(() => {
    load().catch(logFailure('loading'));
    return () => {
      const current = held.current;
      // Cleared first, so the engine is released once. The listeners then come off before either
      // object is disposed of, so a notification sent while they shut down cannot reach the page.
      held.current = null;
      if (current === null) return;
      current.controller.removeListener(current.listener);
      current.player.removeListener(current.listener);
      current.player.dispose().catch(logFailure('releasing the player'));
      current.controller.dispose();
    };
  }, [load]);

  const reload = () => {
    setLoading(true);
    // The body tests for a failure before it tests for an engine, so a failure left in place would
    // keep the error on screen even after a successful reload. Load itself resets neither state.
    setFailure(null);
    load().catch(logFailure('loading'));
  };

  const chooseView = (shelf: boolean) => {
    // A ref is enough because only the listener reads it, and setting it should not cause a draw
    // of its own. Both the hero's explore button and the filter bar come through here.
    viewChosen.current = true;
    setMyShelf(shelf);
  };

  const recitation = isRecitation(module);
  const controller = engine?.controller ?? null;
  const player = engine?.player ?? null;

  const actions = (
    <>
      {engine !== null && engine.controller.canImport ? (
        <Tooltip title="音频素材管理">
          <Appbar.Action
            testID="orun-manage-materials"
            icon="book-plus-multiple"
            color={orunColors.ink}
            accessibilityLabel="音频素材管理"
            onPress={() => {
              // The same button leads to two places: the recitation module goes to the
              // administration page outside the app, any other module to the import page pushed
              // over the shelf.
              if (recitation) {
                openAdminPage(context, api, engine.player).catch(
                  logFailure('opening the administration page'),
                );
                return;
              }
              openImportPage(context, engine)
                .then(() => {
                  // The import page may have published a book or found the learner no admin.
                  if (context.mounted) rebuild();
                })
                .catch(logFailure('opening the import page'));
            }}
          />
        </Tooltip>
      ) : null}
      {engine !== null && module.isAudiobook ? (
        <Tooltip title="单词本">
          <Appbar.Action
            testID="orun-vocabulary"
            icon="bookmark-outline"
            color={orunColors.ink}
            accessibilityLabel="单词本"
            onPress={() => {
              openVocabulary(context, engine).catch(logFailure('opening the word book'));
            }}
          />
        </Tooltip>
      ) : null}
      <Tooltip title="使用说明">
        <Appbar.Action
          testID="orun-rules"
          icon="help-circle-outline"
          color={orunColors.ink}
          accessibilityLabel="使用说明"
          onPress={() => {
            showAppHelp(context, { api, topic: AppHelpTopic.audio }).catch(
              logFailure('opening the help'),
            );
          }}
        />
      </Tooltip>
    </>
  );
  const appBar = (
    <OrunAppBar
      title={module.title}
      onBack={
        recitation
          ? () => {
              // Only the recitation module passes its own back handler, because its shelf can be
              // the bottom screen; popping is tried first and the hub is the fallback.
              if (navigator.canPop()) navigator.pop();
              else leaveRecitationShelf().catch(logFailure('leaving the shelf'));
            }
          : undefined
      }
      actions={actions}
    />
  );

  let body;
  // The states are tested in order: loading, failure, then the ready engine. The second half of
  // this condition keeps the spinner up if neither an engine nor a failure has been set.
  if (loading || (engine === null && failure === null)) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="orun-shelf-loading" color={orunColors.accent} />
      </View>
    );
  } else if (failure !== null) {
    // Copied into a constant so that the null check made when the button is drawn still holds, for
    // the type checker, inside the press handler.
    const formerUser = failure.formerSnapshotUser;
    body = (
      <View style={styles.centre}>
        <AppText testID="orun-shelf-error" style={styles.errorText}>
          {failure.text}
        </AppText>
        <Button testID="orun-shelf-reload" mode="contained" onPress={reload}>
          重新加载
        </Button>
        {formerUser !== null ? (
          <Button
            ref={exportFormerButton}
            testID="orun-export-former"
            mode="outlined"
            onPress={() => {
              exportFormerSnapshot(context, exportFormerButton.current, module, formerUser).catch(
                logFailure('exporting the former record'),
              );
            }}
          >
            导出旧版记录
          </Button>
        ) : null}
      </View>
    );
  } else if (engine !== null && controller !== null) {
    // Turns an opening flow into the plain book handler the cards and the hero expect, with the
    // engine bound and failures logged under the given name. All three flows must share the
    // signature of openOrunListen.
    const open =
      (flow: typeof openOrunListen, what: string) =>
      (book: OrunBook): void => {
        flow(context, engine, book).catch(logFailure(what));
      };
    const onListen = open(openOrunListen, 'opening the listen page');
    const onListenRead = open(openOrunListenRead, 'opening listen-and-read');
    const onRead = open(openOrunRead, 'opening read-aloud');
    // The whole library, before filtering. The book count, the category choices and the
    // empty-library test use this list rather than the filtered one, so picking a category does
    // not remove the others from the menu.
    const books = controller.books;
    const listed = filterShelfBooks(books, controller.progress, {
      myShelf,
      stars,
      category,
      query,
      status,
      order,
    });
    // The measured body width is used once layout has reported it, and the window's width, capped,
    // until then. In a 1200-wide window the first estimate is 1040 - 32 = 1008; in a 390-wide one
    // it is 358. The subtraction matches the list's padding on both sides.
    const listWidth = (bodyWidth ?? Math.min(windowWidth, pageMaxWidth)) - 2 * orunShelfPadding;
    const rows = orunShelfRows(listed, orunShelfColumns(listWidth));
    const header = (
      <View style={styles.header}>
        <OrunShelfHero
          controller={controller}
          onExplore={() => chooseView(false)}
          onListen={onListen}
          onListenRead={onListenRead}
          onRead={onRead}
        />
        <OrunShelfStats controller={controller} />
        {module.isAudiobook ? (
          <OrunWordLearningEntry
            dueCount={dueWordCount(controller)}
            onOpen={() => {
              openWordLearning(context, engine).catch(logFailure('opening the word book'));
            }}
          />
        ) : null}
        <OrunShelfFilters
          module={module}
          bookCount={books.length}
          refreshing={controller.refreshing}
          refreshError={controller.refreshError}
          onRetryRefresh={() => {
            // The outcome is not handled here beyond logging: the filter bar shows progress and
            // failure from the controller's refreshing and refreshError values.
            refreshOrunLibrary(controller).catch(logFailure('updating the library'));
          }}
          myShelf={myShelf}
          onChooseView={chooseView}
          query={query}
          onQuery={setQuery}
          stars={stars}
          onStars={setStars}
          category={category}
          categories={orunCategoryOptions(books)}
          onCategory={setCategory}
          order={order}
          onOrder={setOrder}
          status={status}
          onStatus={setStatus}
        />
      </View>
    );
    // Shown when the filters leave no rows. The text depends on whether a refresh is running,
    // whether the library itself is empty and which view is chosen, while the header stays above
    // it so the filters can still be changed.
    const empty = (
      <View testID="orun-shelf-empty" style={styles.empty}>
        <MaterialIcon name="menu-book" size={40} color={orunColors.muted} />
        <AppText testID="orun-shelf-empty-text" style={styles.emptyText}>
          {orunEmptyShelfText({
            module,
            refreshing: controller.refreshing,
            libraryEmpty: books.length === 0,
            myShelf,
          })}
        </AppText>
      </View>
    );
    const footer = (
      <View style={styles.footer}>
        <AppText style={styles.note}>{orunStorageNote(module)}</AppText>
        <OrunSyncLine controller={controller} />
      </View>
    );
    // The engine object stays the same while its contents change, so the list cannot notice those
    // changes by comparing it; the revision given as extraData is what makes it draw its rows
    // again.
    body = (
      <AdaptivePageBody maxWidth={pageMaxWidth}>
        <View
          style={styles.listArea}
          testID="orun-shelf-body"
          onLayout={(event) => setBodyWidth(event.nativeEvent.layout.width)}
        >
          <FlashList
            testID="orun-shelf-list"
            data={rows}
            extraData={revision}
            keyExtractor={(row) => row.map((book) => book?.id ?? '').join('|')}
            renderItem={({ item, index }) => (
              <BookRow
                row={item}
                place={index}
                engine={engine}
                onListen={onListen}
                onListenRead={onListenRead}
                onRead={onRead}
              />
            )}
            ItemSeparatorComponent={RowGap}
            ListHeaderComponent={header}
            ListEmptyComponent={empty}
            ListFooterComponent={footer}
            contentContainerStyle={styles.listContent}
            alwaysBounceVertical
          />
        </View>
      </AdaptivePageBody>
    );
  }

  const bottomBar =
    player !== null && controller !== null && player.book !== null ? (
      <OrunNowPlayingBar
        player={player}
        onOpen={() => {
          // Unlike the word book and import flows, this one does not pause first: the listen page
          // receives the same player, so what is playing can carry on.
          void navigator.push(<OrunListenPage player={player} controller={controller} />);
        }}
      />
    ) : undefined;

  return (
    <OrunScaffold appBar={appBar} bottomBar={bottomBar} testID="orun-shelf">
      {body}
    </OrunScaffold>
  );
}

/**
 * The slots in a row share its width equally, and the gap between rows equals the gap between
 * cards. The list's padding has to stay orunShelfPadding, since the column count is worked out
 * from a width reduced by that amount twice.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  errorText: { fontSize: 15, color: orunColors.ink, textAlign: 'center' },
  listArea: { flex: 1 },
  listContent: { padding: orunShelfPadding },
  header: { gap: 16, marginBottom: orunBookGap },
  bookRow: { flexDirection: 'row', gap: orunBookGap },
  slot: { flex: 1 },
  rowGap: { height: orunBookGap },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 32 },
  emptyText: { fontSize: 14, color: orunColors.muted, textAlign: 'center' },
  footer: { gap: 8, marginTop: 20 },
  note: { fontSize: 12, color: orunColors.muted, textAlign: 'center' },
});
