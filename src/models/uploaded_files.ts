/**
 * Files the learner uploaded and the service's two-step preview of one of them: a small JSON
 * descriptor that says what the file is and how it may be shown, then its bytes.
 */
import type { ApiClient } from '../services/api_client';
import { AppError } from '../services/app_error';
import type { JsonObject } from '../util/json';
import { decodeUtf8 } from '../util/text_codec';
import { parseIntOrZero } from './learning_groups';

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The text form of any JSON value, as the server would have written it. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function textFormOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/** A text field: absent or null is the empty text, any other type fails the parse. */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, not a ${jsonTypeName(value)}`);
  }
  return value;
}

/** One uploaded file of the user, from the file lists or made by the group hub for a share. */
export class UploadedFile {
  constructor(
    readonly id: number,
    readonly filename: string,
    readonly subjectCode: string,
    /** The server's time stamp as sent. */
    readonly createdAt: string,
  ) {}

  /**
   * A file of a list reply. A present "id" must be an integer and the texts must be texts; the
   * showcase fields, checked where the service sends them, are not kept.
   */
  static fromJson(json: JsonObject): UploadedFile {
    const id = json.id;
    if (id !== undefined && id !== null && !Number.isInteger(id)) {
      throw new TypeError(`"id" must be an integer, not ${JSON.stringify(id)}`);
    }
    requireText(json, 'subject_name');
    const showcaseId = json.showcase_id;
    if (showcaseId !== undefined && showcaseId !== null && typeof showcaseId !== 'number') {
      throw new TypeError(`"showcase_id" must be a number, not a ${jsonTypeName(showcaseId)}`);
    }
    return new UploadedFile(
      typeof id === 'number' ? id : 0,
      requireText(json, 'filename'),
      requireText(json, 'subject_code'),
      requireText(json, 'created_at'),
    );
  }
}

const mebibyte = 1_048_576;
const kibibyte = 1_024;

/** `numerator / denominator` to one decimal place, an exact half rounded up, in whole arithmetic. */
function oneDecimal(numerator: number, denominator: number): string {
  const n = BigInt(Math.trunc(numerator));
  const d = BigInt(denominator);
  const negative = n < 0n;
  const magnitude = negative ? -n : n;
  const tenths = (magnitude * 20n + d) / (2n * d);
  const text = `${tenths / 10n}.${tenths % 10n}`;
  return negative ? `-${text}` : text;
}

/** A size for people: "1023 B", "1.5 KB", "1.0 MB". */
export function formatFileSize(bytes: number): string {
  if (bytes < kibibyte) return `${bytes} B`;
  if (bytes >= mebibyte) return `${oneDecimal(bytes, mebibyte)} MB`;
  return `${oneDecimal(bytes, kibibyte)} KB`;
}

/** How each kind of preview is fetched: its Accept header, its size cap, the types it takes. */
interface PreviewKindRule {
  readonly accept: string;
  readonly maxBytes: number;
  /** The reply types taken; for images and audio the descriptor's own MIME type must match too. */
  readonly contentTypes: readonly string[];
  readonly matchesMimeType: boolean;
}

const imageRule: PreviewKindRule = {
  accept: 'image/*',
  maxBytes: 20_971_520,
  contentTypes: ['image/jpeg', 'image/png', 'image/gif'],
  matchesMimeType: true,
};
const audioRule: PreviewKindRule = {
  accept: 'audio/mp4',
  maxBytes: 12_582_912,
  contentTypes: [
    'audio/mp4',
    'audio/x-m4a',
    'audio/mpeg',
    'audio/mp3',
    'audio/wav',
    'audio/x-wav',
    'audio/wave',
    'audio/webm',
    'audio/ogg',
    'application/ogg',
  ],
  matchesMimeType: true,
};
const pdfRule: PreviewKindRule = {
  accept: 'application/pdf',
  maxBytes: 26_214_400,
  contentTypes: ['application/pdf'],
  matchesMimeType: false,
};
// The service sends a document's text as plain text.
const textRule: PreviewKindRule = {
  accept: 'text/plain',
  maxBytes: 2_097_152,
  contentTypes: ['text/plain'],
  matchesMimeType: false,
};

const kindRules: Readonly<Record<string, PreviewKindRule>> = {
  image: imageRule,
  audio: audioRule,
  pdf: pdfRule,
  text: textRule,
  document: textRule,
  docx: textRule,
};

function ruleOf(kind: string): PreviewKindRule | null {
  return Object.prototype.hasOwnProperty.call(kindRules, kind) ? kindRules[kind] : null;
}

/** A media type without its parameters, trimmed and lower-cased. */
function bareMediaType(value: string): string {
  return value.split(';', 1)[0].trim().toLowerCase();
}

/** Where shared group media and recordings are served; such an address is used as sent. */
const groupContentPath =
  /^\/api\/internal\/math-camp\/groups\/\d+\/(?:media|recordings)\/\d+\/preview\/content$/;

/** Whether a URI reference names its scheme ("https:…"); one without is relative. */
function hasScheme(reference: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(reference);
}

/** The preview descriptor of one file: what it is and whether and how it may be shown. */
export class SubjectFilePreview {
  constructor(
    /** The subject code under which the descriptor was fetched. */
    readonly subject: string,
    readonly fileId: number,
    readonly filename: string,
    /** A display name of the type. */
    readonly fileType: string,
    readonly fileSize: number,
    /** Lower-cased, not trimmed: " pdf" is no kind the app knows. */
    readonly kind: string,
    readonly mimeType: string,
    readonly canPreview: boolean,
    /** Why the file cannot be previewed. */
    readonly reason: string,
    readonly contentUrl: string,
  ) {}

  static fromJson(subject: string, json: JsonObject): SubjectFilePreview {
    return new SubjectFilePreview(
      subject,
      parseIntOrZero(json.file_id),
      textFormOr(json, 'filename', ''),
      textFormOr(json, 'file_type', ''),
      parseIntOrZero(json.file_size),
      textFormOr(json, 'kind', 'unsupported').toLowerCase(),
      textFormOr(json, 'mime_type', 'application/octet-stream'),
      json.can_preview === true,
      textFormOr(json, 'reason', ''),
      textFormOr(json, 'content_url', ''),
    );
  }

  get isImage(): boolean {
    return this.kind === 'image';
  }

  get isAudio(): boolean {
    return this.kind === 'audio';
  }

  get isPdf(): boolean {
    return this.kind === 'pdf';
  }

  get isTextDocument(): boolean {
    return this.kind === 'text' || this.kind === 'document' || this.kind === 'docx';
  }

  /** The most bytes the content may have; 0 for a kind that is not fetched at all. */
  get maxContentBytes(): number {
    return ruleOf(this.kind)?.maxBytes ?? 0;
  }

  /** The Accept header of the content request; empty for a kind that is not fetched. */
  get acceptHeader(): string {
    return ruleOf(this.kind)?.accept ?? '';
  }

  /** Whether a content reply of this "content-type" may be shown as this kind. */
  acceptsContentType(header: string): boolean {
    const rule = ruleOf(this.kind);
    if (rule === null) return false;
    const type = bareMediaType(header);
    if (!rule.contentTypes.includes(type)) return false;
    return !rule.matchesMimeType || type === bareMediaType(this.mimeType);
  }

  get detailsLabel(): string {
    const type = this.fileType === '' ? this.mimeType : this.fileType;
    return `类型：${type}\n大小：${formatFileSize(this.fileSize)}`;
  }

  /**
   * The address of the content: the file's own content path on the API host, unless the
   * descriptor names another one on the same scheme, host and port that serves shared group
   * media or recordings. Any other address (another host or port, a query, a fragment, one that
   * does not parse) is refused as a malformed reply, so a descriptor cannot send the token away.
   */
  contentUri(client: ApiClient): URL {
    const fallback = client.buildUri(
      `/api/subject/${this.subject}/file/${this.fileId}/preview/content`,
    );
    const reference = this.contentUrl.trim();
    if (reference === '') return fallback;
    const refused = () => AppError.badFormat({ statusCode: 200 });
    // An empty query ("…/content?") has a query all the same, though URL shows none.
    if (reference.includes('?') || reference.includes('#')) throw refused();
    let resolved: URL;
    try {
      resolved = hasScheme(reference) ? new URL(reference) : new URL(reference, fallback);
    } catch {
      throw refused();
    }
    const sameOrigin =
      resolved.protocol === fallback.protocol &&
      resolved.hostname === fallback.hostname &&
      resolved.port === fallback.port;
    if (!sameOrigin) throw refused();
    if (resolved.pathname === fallback.pathname) return fallback;
    if (groupContentPath.test(resolved.pathname)) return resolved;
    throw refused();
  }
}

/** The fetched bytes of a preview, and their text (UTF-8, malformed sequences replaced). */
export class SubjectFilePreviewContent {
  private _text: string | null = null;

  constructor(readonly bytes: Uint8Array) {}

  get text(): string {
    this._text ??= decodeUtf8(this.bytes, false);
    return this._text;
  }
}
