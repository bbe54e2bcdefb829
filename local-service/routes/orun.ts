/**
 * The Orun protocol of both modules, each below its own base ("/api/english-camp/orun",
 * "/api/chinese-camp/recitation"): the library (the seed's imports and the drafts published
 * in this run, see `orun_imports.ts`), book details whole, as a directory or a chapter
 * at a time, media tickets, signed import-media and catalogue-recording audio (no token; byte
 * ranges so a player can seek), study events and progress. Every JSON answer carries the
 * module's "content_version". Test-only control routes read the events received, put a
 * learner's server state in place, script the next sync replies and publish an import again.
 */
import {
  findUserByPhone,
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type Route,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import {
  applyOrunEvents,
  checkMediaSignature,
  emptyProgressState,
  importAudio,
  importOf,
  importsOf,
  isOrunModuleKey,
  learnerOf,
  nextScriptedReply,
  noteFailedExchange,
  orunClipWav,
  orunSeed,
  orunStateOf,
  publicationOf,
  republish,
  scriptReplies,
  sha256Hex,
  signedMediaPath,
  type OrunImportSeed,
  type OrunModuleSeed,
  type OrunScriptedReply,
} from '../orun_state';
import { rangedReply } from './media';

/**
 * Refusal texts the routes send as an error's detail. Two of them go with the same 409:
 * currentImport takes the text from its caller, so a stale book and a stale media ticket read
 * differently. One text covers whatever reason checkMediaSignature has for not answering 'valid'.
 */
export const orunTexts = {
  unknownBook: '素材不存在',
  staleBook: '素材已更新，请刷新书库',
  unknownChapter: '章节不存在',
  unknownMedia: '音频不存在',
  staleMedia: '音频已更新，请重新打开书籍',
  badSignature: '音频链接无效或已过期',
  badEvents: 'events 必须是学习记录列表',
  tooManyEvents: '每次最多同步 100 条学习记录',
  badModule: 'module 无效',
  unknownPhone: '没有该手机号的用户',
  badState: 'state 必须是学习进度对象',
  badRevision: 'revision 必须是非负整数',
  badReplies: 'replies 格式错误',
  syncUnavailable: '服务暂时不可用，请稍后重试',
  syncForbidden: '当前账号无权同步学习记录',
  syncFailed: '同步失败，请稍后重试',
} as const;

/** The most events one sync request may carry. */
export const maxEventsPerRequest = 100;

/**
 * Texts for a scripted failure that brings none of its own. A status that is not listed, such as
 * 500, falls through to syncFailed in syncFailure.
 */
const syncFailureTexts: Readonly<Record<number, string>> = {
  403: orunTexts.syncForbidden,
  503: orunTexts.syncUnavailable,
};

/** The keys a book detail adds to a library item's book; a compact item goes without them. */
const detailKeys = [
  'sections',
  'readingPageSections',
  'recordingPageKeysVersion',
  'recordingPageKeys',
  'progressAliases',
];

/**
 * Makes the characters with a meaning in a regular expression literal, so that a module's base can
 * be put into a route pattern: "/a.b" becomes "/a\.b" and no longer matches "/axb".
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Who may import audio into a module's library: the administrators. */
export function canImport(user: UserRecord): boolean {
  return user.role === 'admin';
}

/**
 * Publication 2 is labelled "v2" in answers. Paths carry the bare number instead, which
 * currentImport compares.
 */
function detailVersionOf(publication: number): string {
  return `v${publication}`;
}

/**
 * The publication is part of the address, so an address handed out before a republication stops
 * matching and is answered with a conflict instead of newer content. The shape has to fit the
 * imported-book pattern in moduleRoutes.
 */
function detailUrlOf(module: OrunModuleSeed, publication: number, entry: OrunImportSeed): string {
  return `${module.base}/library/books/${publication}/${entry.importId}`;
}

/**
 * Cuts the book id and the underscore after it by length: with book id "import_x", section
 * "import_x_ch2" gives "ch2". Splitting at an underscore would not do, since a book id may contain
 * one. The section id must begin with the book id, which is not checked here.
 */
function chapterOf(entry: OrunImportSeed, sectionId: string): string {
  return sectionId.slice(entry.bookId.length + 1);
}

/**
 * The book is loose JSON, so a missing or malformed list counts as empty and entries that are not
 * objects are dropped. Callers can then read section fields without checking again.
 */
function sectionsOf(entry: OrunImportSeed): JsonObject[] {
  const sections = entry.book.sections;
  return Array.isArray(sections) ? sections.filter(isObject) : [];
}

/** The import's book with a freshly signed address on every section. */
function signedBook(
  context: RequestContext,
  module: OrunModuleSeed,
  entry: OrunImportSeed,
  publication: number,
): JsonObject {
  // Builds new objects, so the stored import never picks up an address that expires. The signed
  // text, publication/import/chapter, must equal the one getImportMedia puts together from its
  // path, or the check there fails.
  return {
    ...entry.book,
    sections: sectionsOf(entry).map((section) => ({
      ...section,
      url: signedMediaPath(
        context.state,
        module.base,
        `${publication}/${entry.importId}/${chapterOf(entry, String(section.id))}`,
        context.now,
      ),
    })),
  };
}

/** The sources of the cue map: each section's own signed address. */
function sourcesOf(book: JsonObject): JsonObject {
  // Give it a book that came from signedBook: it copies the url it finds on a section and signs
  // nothing itself.
  const sections = Array.isArray(book.sections) ? book.sections.filter(isObject) : [];
  return Object.fromEntries(sections.map((section) => [String(section.id), { url: section.url }]));
}

/**
 * Returns a shallow copy without the detail keys; deleting them in place would strip the stored
 * import that the detail routes still read.
 */
function compactBook(book: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(book).filter(([key]) => !detailKeys.includes(key)));
}

// ---- Library ----

function libraryItem(
  context: RequestContext,
  module: OrunModuleSeed,
  entry: OrunImportSeed,
  options: { readonly compact: boolean; readonly summary: boolean },
): JsonObject {
  // Read once, so that the version, the address and the signed paths of one item name the same
  // publication.
  const publication = publicationOf(context.state, module.key, entry);
  const head = {
    detail_version: detailVersionOf(publication),
    detail_url: detailUrlOf(module, publication, entry),
  };
  // An item comes in three sizes: compact has no detail keys and signs nothing, summary adds the
  // signed sections, and the full one adds reading pages and cues. Compact wins when both options
  // are set.
  if (options.compact) return { book: compactBook(entry.book), ...head };
  const book = signedBook(context, module, entry, publication);
  if (options.summary) return { book, ...head };
  return {
    book,
    ...head,
    reading: entry.reading,
    audio: { books: { [entry.bookId]: entry.cues }, sources: sourcesOf(book) },
  };
}

/**
 * Like the other get and post functions here, this one binds a module when the routes are built
 * and returns the handler that runs per request.
 */
function getLibrary(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const user = signedInUser(context);
    // Only the exact text "true" switches an option on; "1" or a bare parameter leaves it off.
    const options = {
      compact: context.query.get('compact') === 'true',
      summary: context.query.get('summary') === 'true',
    };
    // The items are built even if the answer ends up leaving them out, because the revision below
    // is a hash over their versions and addresses.
    const items = importsOf(context.state, module).map((entry) =>
      libraryItem(context, module, entry, options),
    );
    // A recording is addressed by its content hash, so this address needs no signature and stays
    // the same from answer to answer, unlike the section addresses.
    const catalogAudio = module.catalogAudio.map((entry) => ({
      sha256: entry.sha256,
      source: entry.source,
      url: `${module.base}/catalog-recording/${entry.sha256}.mp3`,
    }));
    // This head goes into the hash as well. A change of content version, retired ids or import
    // permission therefore yields a new revision even when the items are the same, and an
    // administrator's revision differs from a learner's.
    const head: JsonObject = {
      ok: true,
      content_version: module.contentVersion,
      compact: options.compact,
      can_import: canImport(user),
      retired_bundled_ids: [...module.retiredIds],
      catalog_audio: catalogAudio,
      ...(module.bundledVersion === null ? {} : { bundled_version: module.bundledVersion }),
    };
    // The revision names everything but the signatures, which change with every answer.
    const revision = `r-${sha256Hex(
      JSON.stringify({
        ...head,
        ...options,
        items: items.map((item) => [item.detail_version, item.detail_url]),
      }),
    ).slice(0, 16)}`;
    // A client that already holds this revision is told so by an answer without items.
    const known = context.query.get('known_revision');
    // The options are part of the hash, so a client that holds the compact revision and now asks
    // for full items does not match and receives them.
    return {
      body: { ...head, catalog_revision: revision, ...(known === revision ? {} : { items }) },
    };
  };
}

// ---- Book details ----

function getBundledBook(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    signedInUser(context);
    const id = context.params[0];
    const entry = module.bundled.get(id);
    // A retired id is answered like an unknown one, even while the seed's map still holds the
    // book.
    if (entry === undefined || module.retiredIds.includes(id)) {
      throw new ServiceError(404, orunTexts.unknownBook);
    }
    // The version here belongs to the module's whole bundle, not to the single book, and the
    // stored audio map goes out as it is, without signing.
    return {
      body: {
        ok: true,
        content_version: module.contentVersion,
        item: {
          book: entry.book,
          detail_version: module.bundledVersion ?? '',
          reading: entry.reading,
          audio: entry.audio,
        },
      },
    };
  };
}

/** The import a path names at its current publication; an earlier one is a version conflict. */
function currentImport(
  state: ServiceState,
  module: OrunModuleSeed,
  publicationText: string,
  importId: string,
  stale: string,
): { entry: OrunImportSeed; publication: number } {
  // An unknown import is a 404 and is settled before the publication is compared. Any other number
  // is a 409, a higher one included: at publication 2, both "1" and "3" conflict. Callers rely on
  // the returned pair being current.
  const entry = importOf(state, module, importId);
  if (entry === undefined) throw new ServiceError(404, orunTexts.unknownBook);
  const publication = publicationOf(state, module.key, entry);
  if (Number(publicationText) !== publication) throw new ServiceError(409, stale);
  return { entry, publication };
}

/**
 * Cuts one chapter out of the whole-book detail, keeping the same nesting so that a client can
 * merge it: the book is reduced to its id, and pages, cues and sources to those of the section.
 */
function chapterItem(
  entry: OrunImportSeed,
  book: JsonObject,
  detailVersion: string,
  chapter: string,
): JsonObject {
  const sectionId = `${entry.bookId}_${chapter}`;
  const section = sectionsOf(entry).find((item) => item.id === sectionId);
  // The chapter comes from the query and no route pattern limits it, so this lookup is what turns
  // away a name the book does not have.
  if (section === undefined) throw new ServiceError(404, orunTexts.unknownChapter);
  // Maps a page's index, as text, to its section id. With {"1": "b_ch1", "2": "b_ch2"}, chapter
  // "ch2" of book "b" keeps page 2 alone. A page missing from the map shows up in no chapter,
  // though the whole-book answer still has it.
  const pageSections = isObject(entry.book.readingPageSections)
    ? entry.book.readingPageSections
    : {};
  const pages = Array.isArray(entry.reading.pages) ? entry.reading.pages.filter(isObject) : [];
  // Cue keys stay as they are, so a chapter's cues line up with the ones in the whole-book answer.
  const cues = Object.fromEntries(
    Object.entries(entry.cues).filter(([, cue]) => isObject(cue) && cue.section === sectionId),
  );
  return {
    book: { id: entry.bookId },
    detail_version: detailVersion,
    chapter,
    reading: { pages: pages.filter((page) => pageSections[String(page.index)] === sectionId) },
    audio: {
      books: { [entry.bookId]: cues },
      sources: { [sectionId]: sourcesOf(book)[sectionId] },
    },
  };
}

function getImportedBook(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    signedInUser(context);
    const [publicationText, importId] = context.params;
    // Checked before anything is signed, so a client with an old address gets the 409 that asks it
    // to refresh its library.
    const { entry, publication } = currentImport(
      context.state,
      module,
      publicationText,
      importId,
      orunTexts.staleBook,
    );
    const book = signedBook(context, module, entry, publication);
    const detailVersion = detailVersionOf(publication);
    const chapter = context.query.get('chapter');
    let item: JsonObject;
    // A chapter takes precedence over directory=true. An empty chapter parameter is not null, so
    // it too goes through the chapter lookup instead of returning the whole book.
    if (chapter !== null) {
      item = chapterItem(entry, book, detailVersion, chapter);
    } else if (context.query.get('directory') === 'true') {
      item = { book, detail_version: detailVersion };
    } else {
      item = {
        book,
        detail_version: detailVersion,
        reading: entry.reading,
        audio: { books: { [entry.bookId]: entry.cues }, sources: sourcesOf(book) },
      };
    }
    return { body: { ok: true, content_version: module.contentVersion, item } };
  };
}

// ---- Media ----

function hasMedia(entry: OrunImportSeed, name: string): boolean {
  // Asks the book's own section list, so a name in the path counts only if the book has that
  // chapter.
  return sectionsOf(entry).some((section) => section.id === `${entry.bookId}_${name}`);
}

function getMediaTicket(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    signedInUser(context);
    const [publicationText, importId, name] = context.params;
    // The chapter is looked up first: a name the book lacks is a 404 whatever publication the path
    // gives, and only a known chapter can lead to the 409 for an old publication.
    const entry = importOf(context.state, module, importId);
    if (entry === undefined || !hasMedia(entry, name)) {
      throw new ServiceError(404, orunTexts.unknownMedia);
    }
    const { publication } = currentImport(
      context.state,
      module,
      publicationText,
      importId,
      orunTexts.staleMedia,
    );
    const url = signedMediaPath(
      context.state,
      module.base,
      `${publication}/${importId}/${name}`,
      context.now,
    );
    return { body: { ok: true, content_version: module.contentVersion, url } };
  };
}

/** Audio bytes as a media server answers a player: whole, or the one byte range asked for. */
export function audioReply(context: RequestContext, wav: Buffer, cacheControl: string): Reply {
  // The tag is cut from a hash of the bytes, so it changes exactly when the audio does, for
  // practical purposes. The double quotes belong to the ETag syntax. The bytes go to rangedReply
  // whole, which applies the range.
  const headers = {
    'Content-Type': 'audio/wav',
    'Accept-Ranges': 'bytes',
    'Cache-Control': cacheControl,
    ETag: `"${sha256Hex(wav).slice(0, 16)}"`,
  };
  return rangedReply(context, wav, headers);
}

/**
 * There is no token on this route, as a player only has the address; the signature in the query
 * takes its place.
 */
function getImportMedia(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const [publicationText, importId, name] = context.params;
    const entry = importOf(context.state, module, importId);
    const wav = entry === undefined || !hasMedia(entry, name) ? null : importAudio(entry, name);
    // An old publication is a plain 404 here, not the 409 of the ticket route. The undefined check
    // looks redundant beside the wav check, but the compiler needs it to accept entry in the last
    // condition.
    if (
      entry === undefined ||
      wav === null ||
      Number(publicationText) !== publicationOf(context.state, module.key, entry)
    ) {
      throw new ServiceError(404, orunTexts.unknownMedia);
    }
    // Has to match the signed text character for character. The route pattern admits no leading
    // zero, so the path's own text equals the number that was signed.
    const mediaPath = `${publicationText}/${importId}/${name}`;
    const check = checkMediaSignature(
      context.state,
      module.base,
      mediaPath,
      context.query,
      context.now,
    );
    if (check !== 'valid') throw new ServiceError(403, orunTexts.badSignature);
    // "private" keeps shared caches from storing audio that was fetched with a personal address,
    // and "no-transform" keeps intermediaries from re-encoding it, which would upset byte ranges.
    return audioReply(context, wav, 'private, no-transform');
  };
}

/**
 * The hash in the path selects the recording, so other audio means another address. That is why
 * the answer may be cached for a year (31536000 seconds are 365 days) and marked immutable.
 */
function getCatalogRecording(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const recording = module.catalogAudio.find((entry) => entry.sha256 === context.params[0]);
    const wav = recording === undefined ? null : orunClipWav(recording.section);
    if (wav === null) throw new ServiceError(404, orunTexts.unknownMedia);
    return audioReply(context, wav, 'public, max-age=31536000, immutable');
  };
}

// ---- Study events and progress ----

function syncFailure(reply: Extract<OrunScriptedReply, { kind: 'fail' }>): ServiceError {
  // The script's own detail comes first, then the text for the status, then the general one: a 503
  // without detail reads syncUnavailable.
  return new ServiceError(
    reply.status,
    reply.detail ?? syncFailureTexts[reply.status] ?? orunTexts.syncFailed,
  );
}

function progressBody(
  context: RequestContext,
  module: OrunModuleSeed,
  user: UserRecord,
  scripted: OrunScriptedReply | null,
): JsonObject {
  // Reads the learner at the moment of the call, so postEvents has to apply its events first. The
  // clone keeps the reply a snapshot that later events cannot change. A scripted 'version'
  // replaces the reported content version and nothing else.
  const learner = learnerOf(context.state, module.key, user.id);
  return {
    ok: true,
    content_version: scripted?.kind === 'version' ? scripted.contentVersion : module.contentVersion,
    state: structuredClone(learner.state),
    revision: learner.revision,
  };
}

function postEvents(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const user = signedInUser(context);
    const events = requireObject(context.body, orunTexts.badEvents, 422).events;
    if (!Array.isArray(events)) throw new ServiceError(422, orunTexts.badEvents);
    // The batch is refused whole: 100 events pass, and with 101 none is applied.
    if (events.length > maxEventsPerRequest) throw new ServiceError(422, orunTexts.tooManyEvents);
    // Asked for only after the request has proved well formed, so a malformed one does not reach
    // the learner's script.
    const scripted = nextScriptedReply(context.state, module.key, user.id);
    if (scripted?.kind === 'fail') {
      // Noted before the throw, which ends the request: the events of a scripted failure are
      // recorded as an exchange but never applied.
      noteFailedExchange(context.state, module.key, user, events, context.now);
      throw syncFailure(scripted);
    }
    // The scripted reply is passed along because a 'reject' is not acted on in this function; a
    // 'version' shows up in progressBody.
    const result = applyOrunEvents(context.state, module, user, events, context.now, scripted);
    return {
      body: {
        ...progressBody(context, module, user, scripted),
        accepted: result.accepted,
        rejected: result.rejected,
      },
    };
  };
}

function getProgress(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const user = signedInUser(context);
    // Draws on the same script as postEvents, so a reply queued for the next sync can be met by a
    // progress read. A 'reject' met here has no effect, as there are no events to refuse.
    const scripted = nextScriptedReply(context.state, module.key, user.id);
    if (scripted?.kind === 'fail') {
      noteFailedExchange(context.state, module.key, user, [], context.now);
      throw syncFailure(scripted);
    }
    return { body: progressBody(context, module, user, scripted) };
  };
}

function moduleRoutes(module: OrunModuleSeed): Route[] {
  // The anchors make the pattern cover the whole path, and its groups become context.params in
  // order. Only the base is escaped; a pattern must escape its own dots, as the catalogue one
  // does.
  const at = (pattern: string): RegExp => new RegExp(`^${escaped(module.base)}${pattern}$`);
  // The first digit cannot be 0, so "0" and "01" match no route. GET and HEAD share this pattern
  // and must stay in step.
  const importMedia = at('/import-media/([1-9][0-9]*)/([a-f0-9]{32})/([A-Za-z0-9_-]+)');
  const catalogRecording = at('/catalog-recording/([a-f0-9]{64})\\.mp3');
  // The order of the entries is free: "bundled" can never pass for a publication number, so no
  // path fits two patterns of the same method.
  return [
    {
      method: 'GET',
      path: `${module.base}/library`,
      authenticated: true,
      handle: getLibrary(module),
    },
    {
      method: 'GET',
      path: at('/library/books/bundled/([0-9]{1,20})'),
      authenticated: true,
      handle: getBundledBook(module),
    },
    {
      method: 'GET',
      path: at('/library/books/([1-9][0-9]*)/([a-f0-9]{32})'),
      authenticated: true,
      handle: getImportedBook(module),
    },
    {
      method: 'GET',
      path: at('/library/media-ticket/([1-9][0-9]*)/([a-f0-9]{32})/([A-Za-z0-9_-]+)'),
      authenticated: true,
      handle: getMediaTicket(module),
    },
    // A HEAD is answered like a GET; node:http leaves the body out and keeps its length.
    { method: 'GET', path: importMedia, authenticated: false, handle: getImportMedia(module) },
    { method: 'HEAD', path: importMedia, authenticated: false, handle: getImportMedia(module) },
    {
      method: 'GET',
      path: catalogRecording,
      authenticated: false,
      handle: getCatalogRecording(module),
    },
    {
      method: 'HEAD',
      path: catalogRecording,
      authenticated: false,
      handle: getCatalogRecording(module),
    },
    {
      method: 'POST',
      path: `${module.base}/events`,
      authenticated: true,
      handle: postEvents(module),
    },
    {
      method: 'GET',
      path: `${module.base}/progress`,
      authenticated: true,
      handle: getProgress(module),
    },
  ];
}

// ---- Test-only control ----

function controlModule(value: unknown): OrunModuleSeed {
  // The check also narrows the value to a module key, which is what makes the lookup below it
  // certain to find a seed.
  if (!isOrunModuleKey(value)) throw new ServiceError(422, orunTexts.badModule);
  return orunSeed().modules[value];
}

/**
 * A phone that is missing or not a string is treated like an unknown number, with a 404 and not a
 * 422.
 */
function controlUser(state: ServiceState, phone: unknown): UserRecord {
  const user = typeof phone === 'string' ? findUserByPhone(state, phone) : undefined;
  if (user === undefined) throw new ServiceError(404, orunTexts.unknownPhone);
  return user;
}

function controlEvents({ state, query }: RequestContext): Reply {
  const module = query.get('module');
  const phone = query.get('phone');
  // A filter that is left out matches everything. The module is merely compared, so an unknown
  // name yields an empty list here where the other control routes answer 422.
  const events = orunStateOf(state).received.filter(
    (item) =>
      (module === null || item.module === module) && (phone === null || item.phone === phone),
  );
  return {
    body: {
      ok: true,
      events: events.map((item) => ({
        module: item.module,
        user_id: item.userId,
        phone: item.phone,
        exchange: item.exchange,
        index: item.index,
        event: item.event,
        outcome: item.outcome,
        code: item.code,
        received_at: item.receivedAt,
      })),
    },
  };
}

/**
 * Looks at the top level only; what the books, days and vocab objects contain is up to the test
 * that sends them.
 */
function isProgressState(value: unknown): value is JsonObject {
  return (
    isObject(value) &&
    isObject(value.books) &&
    isObject(value.days) &&
    isObject(value.vocab) &&
    typeof value.last_book === 'string'
  );
}

function controlProgress({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  const module = controlModule(request.module);
  const user = controlUser(state, request.phone);
  // Leaving the state out, or sending null, resets the learner to empty progress.
  const progress = request.state ?? emptyProgressState();
  if (!isProgressState(progress)) throw new ServiceError(422, orunTexts.badState);
  const learner = learnerOf(state, module.key, user.id);
  // Without a revision the learner's own moves up by one, so 4 becomes 5 and clients see a change.
  // An explicit 0 is kept, since only null and undefined fall back.
  const revision = request.revision ?? learner.revision + 1;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
    throw new ServiceError(422, orunTexts.badRevision);
  }
  // Both values have been checked by now, so a refused request leaves the learner as it was.
  learner.state = structuredClone(progress);
  learner.revision = revision as number;
  return { body: { ok: true, revision: learner.revision, state: structuredClone(learner.state) } };
}

function scriptedReplyOf(value: unknown): OrunScriptedReply {
  // Typed as never returning, so it can stand wherever a value is expected and the branches below
  // still type-check.
  const bad = (): never => {
    throw new ServiceError(422, orunTexts.badReplies);
  };
  if (!isObject(value)) return bad();
  // A missing field takes the fallback, while one that is present but not a string refuses the
  // request.
  const text = (key: string, fallback: string): string => {
    const item = value[key];
    if (item === undefined) return fallback;
    return typeof item === 'string' ? item : bad();
  };
  switch (value.kind) {
    case 'reject': {
      // No indexes are passed on as null, which stays distinct from an empty list.
      const indexes = value.indexes;
      if (
        indexes !== undefined &&
        !(Array.isArray(indexes) && indexes.every(Number.isSafeInteger))
      ) {
        return bad();
      }
      return {
        kind: 'reject',
        code: text('code', 'rejected_by_server'),
        message: text('message', '服务端拒绝了这条学习记录'),
        indexes: indexes === undefined ? null : (indexes as number[]),
      };
    }
    case 'fail': {
      const status = value.status;
      // Limited to HTTP's error statuses: 400 and 599 pass, 399 and 600 do not.
      if (!Number.isSafeInteger(status) || (status as number) < 400 || (status as number) > 599) {
        return bad();
      }
      // May be left out, and then syncFailure picks a text by status; an explicit null is refused.
      const detail = value.detail;
      if (detail !== undefined && typeof detail !== 'string') return bad();
      return { kind: 'fail', status: status as number, detail: detail ?? null };
    }
    case 'version': {
      const contentVersion = value.content_version;
      return typeof contentVersion === 'string' ? { kind: 'version', contentVersion } : bad();
    }
    default:
      return bad();
  }
}

function controlNextSync({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  const module = controlModule(request.module);
  const user = controlUser(state, request.phone);
  if (!Array.isArray(request.replies)) throw new ServiceError(422, orunTexts.badReplies);
  // The whole list is converted before anything is queued, so one bad entry refuses the request
  // and no part of it takes effect.
  const replies = request.replies.map(scriptedReplyOf);
  return { body: { ok: true, queued: scriptReplies(state, module.key, user.id, replies) } };
}

function controlRepublish({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  const module = controlModule(request.module);
  const bookId = typeof request.book === 'string' ? request.book : '';
  // The book is named by its book id, not by the import id that the paths use.
  const entry = importsOf(state, module).find((item) => item.bookId === bookId);
  if (entry === undefined) throw new ServiceError(404, orunTexts.unknownBook);
  // The answer is built from the number republish returns, so a test can go straight to the new
  // address.
  const publication = republish(state, module.key, entry);
  return {
    body: {
      ok: true,
      detail_version: detailVersionOf(publication),
      detail_url: detailUrlOf(module, publication, entry),
    },
  };
}

/**
 * These routes take no sign-in; where a learner is concerned, the request names one by phone.
 */
const controlRoutes: Route[] = [
  { method: 'GET', path: '/__control/orun/events', authenticated: false, handle: controlEvents },
  {
    method: 'POST',
    path: '/__control/orun/progress',
    authenticated: false,
    handle: controlProgress,
  },
  {
    method: 'POST',
    path: '/__control/orun/next-sync',
    authenticated: false,
    handle: controlNextSync,
  },
  {
    method: 'POST',
    path: '/__control/orun/republish',
    authenticated: false,
    handle: controlRepublish,
  },
];

/**
 * The seed's modules are read once, when this list is built. What can change during a run, such as
 * publications and progress, is read from the request's state by the handlers.
 */
export const orunRoutes: RouteModule = [
  ...moduleRoutes(orunSeed().modules.english),
  ...moduleRoutes(orunSeed().modules.recitation),
  ...controlRoutes,
];
