/**
 * Uploaded files and their previews: a day's files of a subject, their renaming, deletion and raw
 * download, the multipart upload of a photo or a recording, the descriptor that says what a file
 * is and how it may be shown, and the content itself, for the user's own files and for media and
 * recordings shared into a learning group. The sample files are made here, so the service ships
 * none.
 */
import { createHash } from 'node:crypto';

import { membershipOf } from '../learning_groups_state';
import { parseMultipart, partMediaType, uploadedFilePart } from '../multipart';
import { rgbPng } from '../png';
import {
  requireObject,
  ServiceError,
  signedInUser,
  type BytesReply,
  type JsonObject,
  type JsonReply,
  type Reply,
  type RequestContext,
  type RouteModule,
  type ServiceState,
  type UserRecord,
} from '../service_kit';
import { chinaDateKey } from './ability_spider';
import { isDateKey } from './calendar';
import { makeToneWav } from './media';

export const subjectFileTexts = {
  unknownSubject: '不支持的科目',
  unknownFile: '文件不存在',
  notPreviewable: '该文件不支持内容预览',
  oldDoc: '旧版 DOC 文件暂不支持在线预览',
  unknownGroup: '学习小组不存在',
  groupForbidden: '无权查看该小组的共享内容',
  unknownShare: '共享内容不存在',
  badDate: '日期格式错误',
  noContent: '文件内容不存在',
  emptyName: '文件名称不能为空',
  longName: '文件名称不能超过 180 个字符',
  badNameCharacters: '文件名称不能包含 /、\\ 或控制字符',
  extensionChanged: '扩展名必须保持不变',
  noFile: '缺少上传文件',
  emptyFile: '文件内容为空',
  badType: '仅支持 JPEG、PNG 照片或 M4A 录音',
  tooLarge: '文件超过允许的上传大小',
} as const;

/** The points reward of an upload: new content earns it, content rewarded before does not. */
export type PointsRewardStatus = 'awarded' | 'duplicate';

/** The subjects whose files the service keeps. */
export const fileSubjects: readonly string[] = [
  'chinese',
  'math',
  'english',
  'french',
  'german',
  'spanish',
  'materials',
];

const subjectNames: Readonly<Record<string, string>> = {
  chinese: '语文',
  math: '数学',
  english: '英语',
  french: '法语',
  german: '德语',
  spanish: '西班牙语',
  materials: '学习资料',
};

/** What an upload may carry: its type, its kind and display name, and its size cap. */
interface UploadType {
  readonly kind: 'image' | 'audio';
  readonly typeName: string;
  readonly maxBytes: number;
}

export const maxPhotoBytes = 20 * 1024 * 1024;
export const maxRecordingBytes = 50 * 1024 * 1024;

const uploadTypes: Readonly<Record<string, UploadType>> = {
  'image/jpeg': { kind: 'image', typeName: '图片', maxBytes: maxPhotoBytes },
  'image/png': { kind: 'image', typeName: '图片', maxBytes: maxPhotoBytes },
  'audio/mp4': { kind: 'audio', typeName: '音频', maxBytes: maxRecordingBytes },
};

/** The file name's extensions each upload type falls back to when the sent name has none. */
const defaultExtensions: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'audio/mp4': 'm4a',
};

const maxFilenameLength = 180;

/** The first id of an uploaded file; the samples stay below it. */
const firstUploadId = 801;

/** What a content request is answered with. */
export type FileContent =
  | { readonly kind: 'bytes'; readonly bytes: Buffer; readonly contentType: string }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'none' };

export interface StoredFile {
  readonly id: number;
  readonly ownerPhone: string;
  readonly subject: string;
  readonly filename: string;
  /** The type's display name. */
  readonly fileType: string;
  /** "image", "audio", "pdf", "text", "document", "docx" or "unsupported". */
  readonly kind: string;
  readonly mimeType: string;
  readonly canPreview: boolean;
  readonly reason: string;
  readonly createdAt: string;
  readonly content: FileContent;
}

export type ShareKind = 'media' | 'recordings';

/** An item shared into a group: a member's file, reached by the group and the share id. */
export interface GroupShare {
  readonly groupId: number;
  readonly shareId: number;
  readonly kind: ShareKind;
  readonly file: StoredFile;
}

// ---- Sample content ----

const sampleImageWidth = 96;
const sampleImageHeight = 64;

/** A small RGB PNG: a diagonal blue-to-green gradient crossed by a light band. */
export function makeSamplePng(): Buffer {
  const width = sampleImageWidth;
  const height = sampleImageHeight;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const band = Math.abs(x - y - 16) < 6;
      const pixel = row + 1 + x * 3;
      rows[pixel] = band ? 240 : 40 + Math.round((x / width) * 60);
      rows[pixel + 1] = band ? 240 : 90 + Math.round((y / height) * 120);
      rows[pixel + 2] = band ? 220 : 200 - Math.round((x / width) * 80);
    }
  }
  return rgbPng(width, height, rows);
}

/** A one-page PDF with a line of text, its cross-reference table pointing at every object. */
export function makeSamplePdf(): Buffer {
  const stream = 'BT /F1 24 Tf 72 720 Td (Vantoro sample PDF) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

export const sampleText = '第一课　春晓\n春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。\n';

const seededPhone = '13800138000';
const groupMemberPhone = '13700137001';
const invitingLeaderPhone = '13700137004';

function fileContentPath(subject: string, id: number): string {
  return `/api/subject/${subject}/file/${id}/preview/content`;
}

function groupContentPath(share: { groupId: number; shareId: number; kind: ShareKind }): string {
  return `/api/internal/math-camp/groups/${share.groupId}/${share.kind}/${share.shareId}/preview/content`;
}

function bytes(content: Buffer, contentType: string): FileContent {
  return { kind: 'bytes', bytes: content, contentType };
}

function sampleFiles(): StoredFile[] {
  const png = bytes(makeSamplePng(), 'image/png');
  const tone = bytes(makeToneWav(), 'audio/wav');
  const own = (
    file: Omit<StoredFile, 'ownerPhone' | 'subject' | 'reason' | 'canPreview'> &
      Partial<Pick<StoredFile, 'subject' | 'canPreview' | 'reason'>>,
  ): StoredFile => ({
    ownerPhone: seededPhone,
    subject: 'materials',
    canPreview: true,
    reason: '',
    ...file,
  });
  return [
    own({
      id: 501,
      filename: '课堂笔记.png',
      fileType: 'PNG 图片',
      kind: 'image',
      mimeType: 'image/png',
      createdAt: '2026-12-01 08:10:00',
      content: png,
    }),
    own({
      id: 502,
      filename: '春晓朗读稿.txt',
      fileType: 'TXT 文本',
      kind: 'text',
      mimeType: 'text/plain',
      createdAt: '2026-12-01 08:12:00',
      content: bytes(Buffer.from(sampleText, 'utf8'), 'text/plain; charset=utf-8'),
    }),
    own({
      id: 503,
      filename: '晨读录音.wav',
      fileType: 'WAV 音频',
      kind: 'audio',
      mimeType: 'audio/wav',
      createdAt: '2026-12-01 08:15:00',
      content: tone,
    }),
    own({
      id: 504,
      filename: '期中复习.pdf',
      fileType: 'PDF 文档',
      kind: 'pdf',
      mimeType: 'application/pdf',
      createdAt: '2026-12-01 08:20:00',
      content: bytes(makeSamplePdf(), 'application/pdf'),
    }),
    own({
      id: 505,
      filename: 'X.DOC',
      fileType: 'DOC 文档',
      kind: 'unsupported',
      mimeType: 'application/msword',
      canPreview: false,
      reason: subjectFileTexts.oldDoc,
      createdAt: '2026-12-01 08:25:00',
      content: { kind: 'none' },
    }),
    // Its content address answers with a redirect, which the app must refuse to follow.
    own({
      id: 506,
      filename: '外链图片.png',
      fileType: 'PNG 图片',
      kind: 'image',
      mimeType: 'image/png',
      createdAt: '2026-12-01 08:30:00',
      content: { kind: 'redirect', location: fileContentPath('materials', 501) },
    }),
    own({
      id: 507,
      filename: '单元小结.pdf',
      fileType: 'PDF 文档',
      kind: 'pdf',
      mimeType: 'application/pdf',
      createdAt: '2026-11-28 19:30:00',
      content: bytes(makeSamplePdf(), 'application/pdf'),
    }),
    own({
      id: 508,
      filename: '朗读打卡.wav',
      fileType: 'WAV 音频',
      kind: 'audio',
      mimeType: 'audio/wav',
      createdAt: '2026-11-28 19:40:00',
      content: tone,
    }),
    own({
      id: 509,
      subject: 'math',
      filename: '错题订正.png',
      fileType: 'PNG 图片',
      kind: 'image',
      mimeType: 'image/png',
      createdAt: '2026-12-01 09:00:00',
      content: png,
    }),
  ];
}

function sampleShares(): GroupShare[] {
  return [
    {
      groupId: 301,
      shareId: 9,
      kind: 'media',
      file: {
        id: 611,
        ownerPhone: groupMemberPhone,
        subject: 'materials',
        filename: '小组学习照片.png',
        fileType: 'PNG 图片',
        kind: 'image',
        mimeType: 'image/png',
        canPreview: true,
        reason: '',
        createdAt: '2026-12-02 19:00:00',
        content: bytes(makeSamplePng(), 'image/png'),
      },
    },
    {
      groupId: 301,
      shareId: 7,
      kind: 'recordings',
      file: {
        id: 712,
        ownerPhone: groupMemberPhone,
        subject: 'materials',
        filename: '口语训练录音.wav',
        fileType: 'WAV 音频',
        kind: 'audio',
        mimeType: 'audio/wav',
        canPreview: true,
        reason: '',
        createdAt: '2026-12-02 19:05:00',
        content: bytes(makeToneWav(), 'audio/wav'),
      },
    },
    {
      groupId: 303,
      shareId: 3,
      kind: 'media',
      file: {
        id: 631,
        ownerPhone: invitingLeaderPhone,
        subject: 'materials',
        filename: '听力练习.png',
        fileType: 'PNG 图片',
        kind: 'image',
        mimeType: 'image/png',
        canPreview: true,
        reason: '',
        createdAt: '2026-12-02 20:00:00',
        content: bytes(makeSamplePng(), 'image/png'),
      },
    },
  ];
}

// ---- State ----

export interface SubjectFilesState {
  /** Every account's own files; a rename replaces the entry, a delete removes it. */
  readonly files: StoredFile[];
  readonly shares: GroupShare[];
  nextFileId: number;
  /** By phone, the SHA-256 of every content that earned its points; a deletion keeps it. */
  readonly rewardedContent: Map<string, Set<string>>;
}

function contentHash(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The samples' contents count as rewarded for their owners. */
function sampleRewards(files: readonly StoredFile[]): Map<string, Set<string>> {
  const rewarded = new Map<string, Set<string>>();
  for (const file of files) {
    if (file.content.kind !== 'bytes') continue;
    const hashes = rewarded.get(file.ownerPhone) ?? new Set<string>();
    hashes.add(contentHash(file.content.bytes));
    rewarded.set(file.ownerPhone, hashes);
  }
  return rewarded;
}

// Keyed by the state, so that a reset (a fresh state) goes back to the samples with everything else.
const statesOf = new WeakMap<ServiceState, SubjectFilesState>();

/** The files and group shares of a service state; the samples until something changes them. */
export function subjectFilesOf(state: ServiceState): SubjectFilesState {
  let files = statesOf.get(state);
  if (files === undefined) {
    const samples = sampleFiles();
    files = {
      files: samples,
      shares: sampleShares(),
      nextFileId: firstUploadId,
      rewardedContent: sampleRewards(samples),
    };
    statesOf.set(state, files);
  }
  return files;
}

// ---- Answers ----

function sizeOf(file: StoredFile): number {
  return file.content.kind === 'bytes' ? file.content.bytes.length : 0;
}

function descriptorJson(file: StoredFile, contentPath: string): JsonObject {
  return {
    file_id: file.id,
    filename: file.filename,
    file_type: file.fileType,
    file_size: sizeOf(file),
    kind: file.kind,
    mime_type: file.mimeType,
    can_preview: file.canPreview,
    reason: file.reason,
    content_url: file.canPreview ? contentPath : '',
  };
}

function descriptorReply(file: StoredFile, contentPath: string): JsonReply {
  return { body: { ok: true, preview: descriptorJson(file, contentPath) } };
}

function contentReply(file: StoredFile): BytesReply {
  const content = file.content;
  if (!file.canPreview || content.kind === 'none') {
    throw new ServiceError(422, file.reason === '' ? subjectFileTexts.notPreviewable : file.reason);
  }
  if (content.kind === 'redirect') {
    return { status: 302, headers: { Location: content.location }, bytes: new Uint8Array(0) };
  }
  return {
    headers: {
      'Content-Type': content.contentType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
    bytes: content.bytes,
  };
}

/** One of the user's own files, addressed under its subject. */
function ownFile(context: RequestContext): StoredFile {
  const user = signedInUser(context);
  const subject = requireSubject(context.params[0]);
  const id = context.params[1];
  const file = subjectFilesOf(context.state).files.find(
    (candidate) =>
      candidate.id === Number(id) &&
      candidate.subject === subject &&
      candidate.ownerPhone === user.phone,
  );
  if (file === undefined) throw new ServiceError(404, subjectFileTexts.unknownFile);
  return file;
}

// ---- The day's files, rename, delete, download, upload ----

function requireSubject(subject: string): string {
  if (!fileSubjects.includes(subject)) throw new ServiceError(404, subjectFileTexts.unknownSubject);
  return subject;
}

/** A file as the day's list and the upload show it. */
function fileItemJson(file: StoredFile): JsonObject {
  return {
    id: file.id,
    filename: file.filename,
    subject_code: file.subject,
    subject_name: subjectNames[file.subject] ?? file.subject,
    file_type: file.fileType,
    file_size: sizeOf(file),
    mime_type: file.mimeType,
    created_at: file.createdAt,
  };
}

/** "yyyy-MM-dd HH:mm:ss" in China time, the learners' own. */
function chinaTimestamp(moment: Date): string {
  const iso = new Date(moment.getTime() + 8 * 3600 * 1000).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** The files of the subject created on `date` (a China day; today when left out), newest first. */
function dayFiles(context: RequestContext): Reply {
  const user = signedInUser(context);
  const subject = requireSubject(context.params[0]);
  const date = context.query.get('date') ?? chinaDateKey(context.now);
  if (!isDateKey(date)) throw new ServiceError(422, subjectFileTexts.badDate);
  const files = subjectFilesOf(context.state)
    .files.filter(
      (file) =>
        file.ownerPhone === user.phone &&
        file.subject === subject &&
        file.createdAt.slice(0, 10) === date,
    )
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
  return { body: { ok: true, date, files: files.map(fileItemJson) } };
}

/** The part after the last "." in lower case; empty for a name without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const controlCharacter = /[\u0000-\u001f\u007f]/;
const everyControlCharacter = /[\u0000-\u001f\u007f]/g;

function requireNewName(value: unknown, current: StoredFile): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new ServiceError(422, subjectFileTexts.emptyName);
  if ([...name].length > maxFilenameLength) throw new ServiceError(422, subjectFileTexts.longName);
  if (/[/\\]/.test(name) || controlCharacter.test(name)) {
    throw new ServiceError(422, subjectFileTexts.badNameCharacters);
  }
  if (extensionOf(name) !== extensionOf(current.filename)) {
    throw new ServiceError(422, subjectFileTexts.extensionChanged);
  }
  return name;
}

function renameFile(context: RequestContext): Reply {
  const file = ownFile(context);
  const request = requireObject(context.body, subjectFileTexts.emptyName, 422);
  const renamed: StoredFile = { ...file, filename: requireNewName(request.filename, file) };
  const { files } = subjectFilesOf(context.state);
  files.splice(files.indexOf(file), 1, renamed);
  return { body: { ok: true, file: fileItemJson(renamed) } };
}

function deleteFile(context: RequestContext): Reply {
  const file = ownFile(context);
  const { files } = subjectFilesOf(context.state);
  files.splice(files.indexOf(file), 1);
  return { body: { ok: true, file_id: file.id } };
}

/** The stored bytes as an attachment; a file kept without bytes of its own is a 404. */
function downloadFile(context: RequestContext): Reply {
  const file = ownFile(context);
  if (file.content.kind !== 'bytes') throw new ServiceError(404, subjectFileTexts.noContent);
  return {
    headers: {
      'Content-Type': file.content.contentType,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
    bytes: file.content.bytes,
  };
}

/** The sent file name as stored: separators become "_", control characters go. */
function storedName(sent: string | null, mimeType: string): string {
  const name = (sent ?? '').replace(/[/\\]/g, '_').replace(everyControlCharacter, '').trim();
  const fallback = `upload.${defaultExtensions[mimeType]}`;
  if (name === '') return fallback;
  return [...name].length > maxFilenameLength ? fallback : name;
}

/** The multipart part "file": stored under the subject, the points awarded unless seen before. */
function uploadFile(context: RequestContext): Reply {
  const user = signedInUser(context);
  const subject = requireSubject(context.params[0]);
  const parts = parseMultipart(context.rawBody, context.headers['content-type']);
  const part = uploadedFilePart(parts);
  if (part === undefined) throw new ServiceError(422, subjectFileTexts.noFile);
  const mimeType = partMediaType(part);
  const type = Object.prototype.hasOwnProperty.call(uploadTypes, mimeType)
    ? uploadTypes[mimeType]
    : undefined;
  if (type === undefined) throw new ServiceError(422, subjectFileTexts.badType);
  if (part.data.length === 0) throw new ServiceError(422, subjectFileTexts.emptyFile);
  if (part.data.length > type.maxBytes) throw new ServiceError(413, subjectFileTexts.tooLarge);

  const state = subjectFilesOf(context.state);
  const filename = storedName(part.fileName, mimeType);
  const extension = extensionOf(filename).toUpperCase();
  const file: StoredFile = {
    id: state.nextFileId,
    ownerPhone: user.phone,
    subject,
    filename,
    fileType: extension === '' ? type.typeName : `${extension} ${type.typeName}`,
    kind: type.kind,
    mimeType,
    canPreview: true,
    reason: '',
    createdAt: chinaTimestamp(context.now),
    content: bytes(Buffer.from(part.data), mimeType),
  };
  state.nextFileId += 1;
  state.files.push(file);

  const hash = contentHash(part.data);
  const rewarded = state.rewardedContent.get(user.phone) ?? new Set<string>();
  const status: PointsRewardStatus = rewarded.has(hash) ? 'duplicate' : 'awarded';
  rewarded.add(hash);
  state.rewardedContent.set(user.phone, rewarded);
  return {
    body: { ok: true, file_id: file.id, file: fileItemJson(file), points_reward_status: status },
  };
}

/** A group's shared item, for an active member of the group only. */
function sharedItem(context: RequestContext, kind: ShareKind): GroupShare {
  const user: UserRecord = signedInUser(context);
  const groupId = Number(context.params[0]);
  const shareId = Number(context.params[1]);
  const group = context.state.learningGroups.groups.find((candidate) => candidate.id === groupId);
  if (group === undefined) throw new ServiceError(404, subjectFileTexts.unknownGroup);
  if (membershipOf(group, user.phone)?.membershipStatus !== 'active') {
    throw new ServiceError(403, subjectFileTexts.groupForbidden);
  }
  const share = subjectFilesOf(context.state).shares.find(
    (candidate) =>
      candidate.groupId === groupId && candidate.shareId === shareId && candidate.kind === kind,
  );
  if (share === undefined) throw new ServiceError(404, subjectFileTexts.unknownShare);
  return share;
}

function shareRoutes(kind: ShareKind): RouteModule {
  const base = `^/api/internal/math-camp/groups/(\\d+)/${kind}/(\\d+)/preview`;
  return [
    {
      method: 'GET',
      path: new RegExp(`${base}$`),
      authenticated: true,
      handle: (context) => {
        const share = sharedItem(context, kind);
        return descriptorReply(share.file, groupContentPath(share));
      },
    },
    {
      method: 'GET',
      path: new RegExp(`${base}/content$`),
      authenticated: true,
      handle: (context) => contentReply(sharedItem(context, kind).file),
    },
  ];
}

export const subjectFileRoutes: RouteModule = [
  {
    method: 'GET',
    path: /^\/api\/subject\/([^/]+)\/files$/,
    authenticated: true,
    handle: dayFiles,
  },
  {
    method: 'PUT',
    path: /^\/api\/subject\/([^/]+)\/file\/(\d+)\/name$/,
    authenticated: true,
    handle: renameFile,
  },
  {
    method: 'DELETE',
    path: /^\/api\/subject\/([^/]+)\/file\/(\d+)$/,
    authenticated: true,
    handle: deleteFile,
  },
  {
    method: 'GET',
    path: /^\/api\/subject\/([^/]+)\/download\/(\d+)$/,
    authenticated: true,
    handle: downloadFile,
  },
  {
    method: 'POST',
    path: /^\/api\/subject\/([^/]+)\/upload$/,
    authenticated: true,
    body: 'raw',
    // The largest recording with the part's framing.
    maxBodyBytes: maxRecordingBytes + 64 * 1024,
    handle: uploadFile,
  },
  {
    method: 'GET',
    path: /^\/api\/subject\/([^/]+)\/file\/(\d+)\/preview$/,
    authenticated: true,
    handle: (context) => {
      const file = ownFile(context);
      return descriptorReply(file, fileContentPath(file.subject, file.id));
    },
  },
  {
    method: 'GET',
    path: /^\/api\/subject\/([^/]+)\/file\/(\d+)\/preview\/content$/,
    authenticated: true,
    handle: (context) => contentReply(ownFile(context)),
  },
  ...shareRoutes('media'),
  ...shareRoutes('recordings'),
];
