/**
 * The administrators' imports of both Orun modules, below each module's base: the recent imports,
 * a new draft, a draft read (each read moves a running transcription one step on), its edits
 * (checked against the draft's revision), audio chapters uploaded one WAV file at a time, the
 * transcription, the preview of its chapters' audio (signed addresses a player opens without a
 * token) and its publication to the module's library. Only users who may import reach them. A
 * test-only control route makes a module's next transcription fail.
 */
import { parseMultipart } from '../multipart';
import {
  advanceJob,
  addChapter,
  createDraft,
  draftJson,
  editDraft,
  failNextTranscription,
  findDraft,
  isFinal,
  isJobActive,
  maxImportChapters,
  maxImportFileBytes,
  publishDraft,
  recentDrafts,
  sectionIdOf,
  startTranscription,
  wavSeconds,
  type ChapterEdit,
  type ImportDraft,
} from '../orun_imports_state';
import {
  checkMediaSignature,
  isOrunModuleKey,
  orunSeed,
  signedMediaQuery,
  type OrunModuleSeed,
} from '../orun_state';
import {
  isObject,
  requireObject,
  ServiceError,
  signedInUser,
  type JsonObject,
  type Reply,
  type RequestContext,
  type Route,
  type RouteModule,
} from '../service_kit';
import { audioReply, canImport, orunTexts } from './orun';

/**
 * Texts sent as the detail of a refusal. The handlers pair them with a status: 403 for a user who
 * may not import, 404 for an unknown draft, 415 for a file that is not WAV, 409 when the request
 * conflicts with the draft's present state, 422 when the request itself or the draft's content
 * does not allow the step. The numbers in tooMany are plain text, so they must be edited by hand
 * when maxImportChapters or maxImportFileBytes changes.
 */
export const orunImportTexts = {
  forbidden: '仅管理员可导入和管理音频素材',
  unknownDraft: '导入草稿不存在',
  staleRevision: '素材已被修改，请刷新后重试',
  badRevision: 'revision 必须是非负整数',
  badTitles: 'title 和 titleZh 必须是文本',
  badChapters: 'chapters 必须列出草稿的每一章，每章一次',
  badChapter: '章节的 id、title 和 text 必须是文本',
  unknownChapter: '章节不存在',
  blankChapterTitle: '章节标题不能为空',
  badPublish: 'with_text 必须是布尔值',
  jobActive: '正文草稿正在生成，请稍候',
  final: '音频与正文已保存，不能再修改',
  publishedOrder: '已保存到有声书库的素材不能调整章节顺序',
  publishedAudio: '已保存到有声书库的素材不能再添加音频',
  noChapters: '请先添加音频',
  notConfirmed: '请先预听并确认章节顺序',
  missingText: '每章都有正文后才能加入完整正文',
  missingFile: '缺少音频文件',
  notWav: '仅支持 WAV 格式的音频',
  emptyAudio: '音频文件没有声音数据',
  tooMany: '每本最多100章，单文件最多200MB',
  badError: 'error 必须是文本',
} as const;

/** The cap of an upload's body: one file at its limit and the form's framing around it. */
const maxAudioFormBytes = maxImportFileBytes + 64 * 1024;

/**
 * Puts a backslash before each regular expression metacharacter, so a module's base matches
 * literally inside a route pattern: "/a.b" becomes "/a\.b" and no longer matches "/axb".
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The signed path of a preview; the "preview/" start keeps it apart from the library's media. */
function previewMediaPath(draftId: string, chapterId: string): string {
  return `preview/${draftId}/${chapterId}`;
}

/**
 * Wraps a handler's fields in the shared envelope. The fields are spread last, so one named ok or
 * content_version would replace the envelope's own value.
 */
function answer(module: OrunModuleSeed, fields: JsonObject): Reply {
  return { body: { ok: true, content_version: module.contentVersion, ...fields } };
}

function requireImporter(context: RequestContext): void {
  if (!canImport(signedInUser(context))) throw new ServiceError(403, orunImportTexts.forbidden);
}

/**
 * Checks the right to import before looking the draft up, so a user without it gets 403 whether or
 * not the draft exists. The lookup goes by module key as well as id, taken from the route's first
 * captured group.
 */
function draftAt(context: RequestContext, module: OrunModuleSeed): ImportDraft {
  requireImporter(context);
  const draft = findDraft(context.state, module.key, context.params[0]);
  if (draft === undefined) throw new ServiceError(404, orunImportTexts.unknownDraft);
  return draft;
}

/**
 * Keeps "not sent" (undefined) apart from "sent empty" (''), which lets callers treat an absent
 * field differently from a cleared one. Null is not text and is refused with 422.
 */
function optionalText(value: unknown, detail: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ServiceError(422, detail);
  return value.trim();
}

/** The body's "revision", which must be the draft's: another one was read before a change. */
function checkRevision(draft: ImportDraft, value: unknown): void {
  // A malformed revision, such as "3", 1.5 or a missing one, is a 422; a well-formed one that
  // differs from the draft's, such as 2 when the draft is at 3, is a 409 that asks the client to
  // reload.
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw new ServiceError(422, orunImportTexts.badRevision);
  }
  if (value !== draft.revision) throw new ServiceError(409, orunImportTexts.staleRevision);
}

/**
 * Shared guard of the steps that change a draft. Final is tested first, so a finished draft gets
 * the lasting reason and not the request to wait.
 */
function refuseWhileBusy(draft: ImportDraft): void {
  if (isFinal(draft)) throw new ServiceError(409, orunImportTexts.final);
  if (isJobActive(draft)) throw new ServiceError(409, orunImportTexts.jobActive);
}

/**
 * Checks only the shape of the list; whether the ids belong to the draft, and each appears once,
 * is left to postEdit, which has the draft at hand.
 */
function chapterEdits(value: unknown): ChapterEdit[] {
  if (!Array.isArray(value)) throw new ServiceError(422, orunImportTexts.badChapters);
  return value.map((raw) => {
    if (!isObject(raw) || typeof raw.id !== 'string') {
      throw new ServiceError(422, orunImportTexts.badChapter);
    }
    const title = optionalText(raw.title, orunImportTexts.badChapter);
    // An omitted title passes as undefined, but one that is blank after trimming, such as "  ", is
    // refused.
    if (title === '') throw new ServiceError(422, orunImportTexts.blankChapterTitle);
    // The text is checked without optionalText because that would trim it; the chapter's text is
    // handed on exactly as sent.
    if (raw.text !== undefined && typeof raw.text !== 'string') {
      throw new ServiceError(422, orunImportTexts.badChapter);
    }
    return { id: raw.id, title, text: raw.text };
  });
}

// ---- Handlers ----

function listImports(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    requireImporter(context);
    // An untitled draft leaves the title field out instead of sending an empty one.
    const items = recentDrafts(context.state, module.key).map((draft) => ({
      id: draft.id,
      ...(draft.title === '' ? {} : { title: draft.title }),
      state: draft.state,
    }));
    return answer(module, { items });
  };
}

function postImport(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    requireImporter(context);
    // A request without a body is accepted and creates a draft with both titles empty.
    const body = requireObject(context.body ?? {}, orunImportTexts.badTitles, 422);
    const title = optionalText(body.title, orunImportTexts.badTitles) ?? '';
    const titleZh = optionalText(body.titleZh, orunImportTexts.badTitles) ?? '';
    const draft = createDraft(context.state, module.key, title, titleZh);
    return answer(module, { draft: draftJson(draft) });
  };
}

function getImport(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const draft = draftAt(context, module);
    // The job advances before the draft is turned into JSON, so the answer already shows the
    // result of this step. A client that stops reading the draft therefore gets no further steps
    // from this route.
    advanceJob(context.state, draft);
    return answer(module, { draft: draftJson(draft) });
  };
}

/**
 * Every check runs before editDraft, so a refused edit leaves the draft untouched. The order of
 * the chapters in the request is meaningful: it is compared with the draft's order and passed on
 * with the edits.
 */
function postEdit(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const draft = draftAt(context, module);
    const body = requireObject(context.body, orunImportTexts.badRevision, 422);
    const title = optionalText(body.title, orunImportTexts.badTitles);
    const titleZh = optionalText(body.titleZh, orunImportTexts.badTitles);
    const edits = chapterEdits(body.chapters);
    checkRevision(draft, body.revision);
    refuseWhileBusy(draft);
    const known = new Set(draft.chapters.map((chapter) => chapter.id));
    if (edits.some((edit) => !known.has(edit.id))) {
      throw new ServiceError(422, orunImportTexts.unknownChapter);
    }
    const named = new Set(edits.map((edit) => edit.id));
    // Together with the check for unknown ids, this proves that the edits name each chapter
    // exactly once. For a draft with chapters a and b, the edits a, a give one distinct id for two
    // edits, and the single edit a gives one distinct id for two known chapters; both are refused.
    if (named.size !== edits.length || named.size !== known.size) {
      throw new ServiceError(422, orunImportTexts.badChapters);
    }
    // Indexing draft.chapters is sound only after the check above, which makes both lists equally
    // long. Sending b, a for a draft ordered a, b counts as reordered.
    const reordered = edits.some((edit, index) => edit.id !== draft.chapters[index].id);
    // A published draft still takes new titles and texts here, as long as its chapters keep their
    // order.
    if (draft.state === 'published' && reordered) {
      throw new ServiceError(409, orunImportTexts.publishedOrder);
    }
    editDraft(context.state, draft, title, titleZh, edits);
    return answer(module, { draft: draftJson(draft) });
  };
}

function postTranscribe(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const draft = draftAt(context, module);
    refuseWhileBusy(draft);
    if (draft.chapters.length === 0) throw new ServiceError(422, orunImportTexts.noChapters);
    startTranscription(context.state, module.key, draft);
    return answer(module, { draft: draftJson(draft) });
  };
}

function getPreview(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const draft = draftAt(context, module);
    const sections = draft.chapters.map((chapter) => {
      const mediaPath = previewMediaPath(draft.id, chapter.id);
      // Each chapter gets its own signature, made at the request's time, since the audio route has
      // no signed-in user to check.
      const query = signedMediaQuery(context.state, module.base, mediaPath, context.now);
      return {
        id: sectionIdOf(draft, chapter),
        title: chapter.title,
        seconds: chapter.seconds,
        url: `${module.base}/import-preview/${draft.id}/${chapter.id}?${query}`,
        mimeType: 'audio/wav',
      };
    });
    return answer(module, {
      book: { id: `import_${draft.id}`, title: draft.title, titleZh: draft.titleZh, sections },
    });
  };
}

/**
 * Serves a chapter's audio on the strength of the signature in the query alone. An unknown draft
 * and an unknown chapter give the same 404, before the signature is looked at.
 */
function getPreviewAudio(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const [draftId, chapterId] = context.params;
    const chapter = findDraft(context.state, module.key, draftId)?.chapters.find(
      (item) => item.id === chapterId,
    );
    if (chapter === undefined) throw new ServiceError(404, orunTexts.unknownMedia);
    const check = checkMediaSignature(
      context.state,
      module.base,
      previewMediaPath(draftId, chapterId),
      context.query,
      context.now,
    );
    if (check !== 'valid') throw new ServiceError(403, orunTexts.badSignature);
    return audioReply(context, chapter.wav, 'private, no-transform');
  };
}

function postPublish(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const draft = draftAt(context, module);
    const body = requireObject(context.body, orunImportTexts.notConfirmed, 422);
    // Leaving with_text out means publishing without the text; null counts as left out too.
    const withText = body.with_text ?? false;
    if (typeof withText !== 'boolean') throw new ServiceError(422, orunImportTexts.badPublish);
    // Only the literal true confirms; the text "true" or the number 1 is refused.
    if (body.confirmed !== true) throw new ServiceError(422, orunImportTexts.notConfirmed);
    checkRevision(draft, body.revision);
    refuseWhileBusy(draft);
    if (draft.chapters.length === 0) throw new ServiceError(422, orunImportTexts.noChapters);
    // One chapter with blank text, even if only spaces, blocks publishing with text; without text
    // it does not matter.
    if (withText && draft.chapters.some((chapter) => chapter.text.trim() === '')) {
      throw new ServiceError(422, orunImportTexts.missingText);
    }
    publishDraft(context.state, module.key, draft, withText);
    return answer(module, { draft: draftJson(draft) });
  };
}

/** The chapter's title: the file's name without its folder and its extension. */
function titleOfFile(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // A dot at the start does not count as an extension: "audio/01.Intro.wav" gives "01.Intro",
  // while ".wav" stays ".wav". A name ending in a slash gives an empty title, which postAudio
  // replaces.
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

function postAudio(module: OrunModuleSeed) {
  return (context: RequestContext): Reply => {
    const draft = draftAt(context, module);
    const parts = parseMultipart(context.rawBody, context.headers['content-type']);
    // A form field called "file" that carries no file name is plain text and does not count as the
    // upload.
    const file = parts.find((part) => part.name === 'file' && part.fileName !== null);
    if (file === undefined) throw new ServiceError(422, orunImportTexts.missingFile);
    refuseWhileBusy(draft);
    if (draft.state === 'published') throw new ServiceError(409, orunImportTexts.publishedAudio);
    // The chapter count is tested before adding, so a draft already at the maximum refuses one
    // more; a file of exactly the maximum size still passes.
    if (draft.chapters.length >= maxImportChapters || file.data.length > maxImportFileBytes) {
      throw new ServiceError(422, orunImportTexts.tooMany);
    }
    // Null means the bytes could not be read as WAV; zero seconds means a WAV without sound. The
    // two get different statuses.
    const seconds = wavSeconds(file.data);
    if (seconds === null) throw new ServiceError(415, orunImportTexts.notWav);
    if (seconds <= 0) throw new ServiceError(422, orunImportTexts.emptyAudio);
    // The fallback needs || because an unusable file name yields '' and not null; in a draft with
    // four chapters the new one becomes "Chapter 5".
    const title = titleOfFile(file.fileName ?? '') || `Chapter ${draft.chapters.length + 1}`;
    // The part's bytes are a view of the whole request body; the chapter keeps its own copy.
    const chapter = addChapter(context.state, draft, title, Buffer.from(file.data));
    return answer(module, { draft: draftJson(draft), chapter: chapter.id });
  };
}

function moduleRoutes(module: OrunModuleSeed): Route[] {
  // Anchored at both ends, so "/imports" does not also match "/imports/x/edit". The groups in a
  // pattern become context.params in order, which the handlers rely on.
  const at = (pattern: string): RegExp => new RegExp(`^${escaped(module.base)}${pattern}$`);
  const preview = at('/import-preview/([a-f0-9]{32})/([A-Za-z0-9_-]+)');
  const post = (pattern: string, handle: (context: RequestContext) => Reply): Route => ({
    method: 'POST',
    path: at(pattern),
    authenticated: true,
    handle,
  });
  return [
    { method: 'GET', path: at('/imports'), authenticated: true, handle: listImports(module) },
    post('/imports', postImport(module)),
    { method: 'GET', path: at('/imports/([^/]+)'), authenticated: true, handle: getImport(module) },
    post('/imports/([^/]+)/edit', postEdit(module)),
    post('/imports/([^/]+)/transcribe', postTranscribe(module)),
    {
      method: 'GET',
      path: at('/imports/([^/]+)/preview'),
      authenticated: true,
      handle: getPreview(module),
    },
    post('/imports/([^/]+)/publish', postPublish(module)),
    {
      method: 'POST',
      path: at('/imports/([^/]+)/audio'),
      authenticated: true,
      body: 'raw',
      maxBodyBytes: maxAudioFormBytes,
      handle: postAudio(module),
    },
    // A HEAD is answered like a GET; node:http leaves the body out and keeps its length.
    { method: 'GET', path: preview, authenticated: false, handle: getPreviewAudio(module) },
    { method: 'HEAD', path: preview, authenticated: false, handle: getPreviewAudio(module) },
  ];
}

// ---- Test-only control ----

function controlFailNextJob({ state, body }: RequestContext): Reply {
  const request = requireObject(body);
  if (!isOrunModuleKey(request.module)) throw new ServiceError(422, orunTexts.badModule);
  // A missing error and an explicit null both arm the failure with null; any other value must be
  // text.
  const error = request.error ?? null;
  if (error !== null && typeof error !== 'string') {
    throw new ServiceError(422, orunImportTexts.badError);
  }
  failNextTranscription(state, request.module, error);
  return { body: { ok: true } };
}

/**
 * The seed's modules are read once, when this list is built, and each handler keeps its module in
 * a closure; both modules get the same routes under their own base.
 */
export const orunImportRoutes: RouteModule = [
  ...moduleRoutes(orunSeed().modules.english),
  ...moduleRoutes(orunSeed().modules.recitation),
  {
    method: 'POST',
    path: '/__control/orun/fail-next-transcription',
    authenticated: false,
    handle: controlFailNextJob,
  },
];
