/**
 * What the bookshelf's entry form and edit dialog send and preselect, without any screen: the
 * form's fields, the request bodies in the order the service reads them, the created book's id
 * from the add reply, the first shelf choice and the cover's media type.
 */
import {
  normalizeReadingCategory,
  readingStatuses,
  type ReadingBookRecord,
  type ReadingCategory,
  type ReadingShelf,
  type ReadingStatusCode,
} from '../../models/reading_bookshelf_models';
import { isJsonObject, type JsonObject } from '../../util/json';

/** Where the book data of the entry form came from. */
export type BookEntrySource = 'manual' | 'qr' | 'barcode';

export const bookEntryTexts = Object.freeze({
  sheetHeading: '录入一本书',
  formTitle: '确认书籍信息',
  lookupNote: '已通过 ISBN 获取书目资料，请核对并补充缺失字段',
  statusHeading: '阅读状态',
  categoryLabel: '阅读分类',
  entryShelfLabel: '放入书架',
  editShelfLabel: '所在书架',
  statsHeading: '统计资料',
  cancel: '取消',
  add: '加入书架',
  save: '保存',
  remove: '移出书架',
  titleRequired: '请填写书名',
  duplicate: '这本书已经在书架中，已更新阅读状态',
  removeHeading: '移出书架？',
  removeText: '这会删除本人的阅读记录，不影响公共书籍资料。',
  removeConfirm: '删除',
  coverHeading: '自定义书籍封面',
  coverNote: 'ISBN 未查到封面时，可直接拍摄书封或从相册选择。',
  coverCamera: '拍摄封面',
  coverGallery: '从相册选择',
  coverFailedHeading: '无法获取封面照片',
  coverFailedDismiss: '知道了',
  coverEmpty: '封面图片为空',
  coverTooLarge: '封面图片不能超过 5MB',
  saving: '正在保存',
});

/** The confirmation after a book was added, with the label of its status. */
export function bookAddedText(statusLabel: string): string {
  return `已加入“${statusLabel}”`;
}

/** The element keys of the sheet, the two dialogs and the cover block. */
export const bookEntryKeys = Object.freeze({
  addMethod: (key: AddMethodKey) => `reading-add-method-${key}`,
  entryForm: 'reading-book-entry',
  entryNote: 'reading-book-entry-note',
  entrySubmit: 'reading-book-entry-submit',
  entryCancel: 'reading-book-entry-cancel',
  editDialog: 'reading-book-edit',
  editSave: 'reading-book-edit-save',
  editCancel: 'reading-book-edit-cancel',
  editRemove: 'reading-book-edit-remove',
  removeDialog: 'reading-book-remove-confirm',
  removeYes: 'reading-book-remove-yes',
  removeNo: 'reading-book-remove-no',
  error: 'reading-book-dialog-error',
  field: (key: string) => `reading-book-field-${key}`,
  status: (code: string) => `reading-book-status-${code}`,
  category: (category: string) => `reading-book-category-${category}`,
  shelf: (id: number) => `reading-book-shelf-${String(id)}`,
  coverBlock: 'reading-cover-block',
  coverCamera: 'reading-cover-camera',
  coverGallery: 'reading-cover-gallery',
  coverPreview: 'reading-cover-preview',
  coverFailed: 'reading-cover-failed',
});

/** The three ways of adding a book the add sheet offers, in its order. */
export type AddMethodKey = 'code' | 'isbn' | 'manual';

export interface AddMethod {
  readonly key: AddMethodKey;
  readonly title: string;
  readonly subtitle: string;
}

export const addMethods: readonly AddMethod[] = Object.freeze([
  {
    key: 'code',
    title: '扫描 ISBN 条码',
    subtitle: '只识别书背面的 978/979 条码，自动查询书目资料',
  },
  { key: 'isbn', title: '输入 ISBN 查询', subtitle: '先查询书目资料，再由家长核对补充' },
  { key: 'manual', title: '手动录入', subtitle: '适合没有 ISBN 或查询不到的书籍' },
]);

/** Text fields of the entry form are single lines of at most this many characters. */
export const entryFieldMaxLength = 200;
/** The one longer field. */
export const descriptionMaxLength = 4000;
export const descriptionLines = 3;

export type EntryFieldKey =
  | 'title'
  | 'subtitle'
  | 'author'
  | 'translator'
  | 'publisher'
  | 'published_date'
  | 'isbn'
  | 'page_count'
  | 'word_count'
  | 'language'
  | 'binding'
  | 'series_name'
  | 'description';

export interface EntryField {
  readonly key: EntryFieldKey;
  readonly label: string;
  readonly digits?: boolean;
}

/** The entry form's thirteen fields in the order it shows them. */
export const entryFields: readonly EntryField[] = Object.freeze([
  { key: 'title', label: '书名 *' },
  { key: 'subtitle', label: '副标题' },
  { key: 'author', label: '作者' },
  { key: 'translator', label: '译者' },
  { key: 'publisher', label: '出版社' },
  { key: 'published_date', label: '出版日期' },
  { key: 'isbn', label: 'ISBN' },
  { key: 'page_count', label: '页数', digits: true },
  { key: 'word_count', label: '字数', digits: true },
  { key: 'language', label: '语言' },
  { key: 'binding', label: '装帧' },
  { key: 'series_name', label: '丛书' },
  { key: 'description', label: '图书简介' },
]);

/** The order of the text fields in the add request, which differs from the form's. */
const entryBodyFieldOrder: readonly EntryFieldKey[] = [
  'title',
  'author',
  'publisher',
  'subtitle',
  'translator',
  'published_date',
  'page_count',
  'word_count',
  'language',
  'binding',
  'series_name',
  'description',
  'isbn',
];

export type EntryFieldValues = Readonly<Record<EntryFieldKey, string>>;

/** A candidate's value in text form: a number as its decimal text, nothing as "". */
export function candidateText(candidate: JsonObject, key: string): string {
  const value = candidate[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The form's fields as the candidate prefills them (all empty for manual entry). */
export function initialEntryFields(candidate: JsonObject): EntryFieldValues {
  const values = {} as Record<EntryFieldKey, string>;
  for (const field of entryFields) values[field.key] = candidateText(candidate, field.key);
  return values;
}

/** Whether the entry form offers a cover photo: only when the lookup found no cover. */
export function candidateNeedsCover(candidate: JsonObject): boolean {
  return candidateText(candidate, 'cover_url').trim() === '';
}

/** Whether the data came from a lookup, which the form then says. */
export function candidateHasTitle(candidate: JsonObject): boolean {
  return candidateText(candidate, 'title') !== '';
}

function shelfIdsOf(shelfId: number): number[] {
  return shelfId > 0 ? [shelfId] : [];
}

/** What the entry form holds when "加入书架" is pressed. */
export interface EntryChoice {
  readonly fields: EntryFieldValues;
  readonly status: ReadingStatusCode;
  readonly category: ReadingCategory;
  readonly shelfId: number;
  readonly source: BookEntrySource;
  readonly candidate: JsonObject;
}

/** The add request's body, keys in the order the service documents them. */
export function entryRequestBody(choice: EntryChoice): JsonObject {
  const body: JsonObject = {};
  for (const key of entryBodyFieldOrder) body[key] = choice.fields[key].trim();
  body.status = choice.status;
  body.category = choice.category;
  body.source = choice.source;
  body.shelf_ids = shelfIdsOf(choice.shelfId);
  const { candidate } = choice;
  body.metadata_source = isPresent(candidate.metadata_source)
    ? candidateText(candidate, 'metadata_source')
    : choice.source;
  body.source_identifier = candidateText(candidate, 'source_identifier');
  // Sent back as the lookup gave it, blanks included.
  body.cover_url = candidateText(candidate, 'cover_url');
  return body;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** What the edit dialog holds when "保存" is pressed. */
export interface EditChoice {
  readonly status: ReadingStatusCode;
  readonly category: ReadingCategory;
  readonly publishedDate: string;
  readonly pageCount: string;
  readonly wordCount: string;
  readonly shelfId: number;
}

/** The update request's body, keys in the order the service documents them. */
export function editRequestBody(choice: EditChoice): JsonObject {
  return {
    status: choice.status,
    category: choice.category,
    published_date: choice.publishedDate.trim(),
    page_count: choice.pageCount.trim(),
    word_count: choice.wordCount.trim(),
    shelf_ids: shelfIdsOf(choice.shelfId),
  };
}

/**
 * The id of the book an add reply names, for its cover upload: the "book" object's "id" when its
 * text form is a decimal integer; null otherwise (the book is added, but no cover goes up).
 */
export function createdBookId(reply: JsonObject): number | null {
  const book = reply.book;
  if (!isJsonObject(book)) return null;
  const text = candidateText(book, 'id').trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id + 0 : null;
}

/** The label of a status code, as the selectors and the confirmation show it. */
export function readingStatusLabel(code: ReadingStatusCode): string {
  return readingStatuses.find((status) => status.code === code)?.label ?? '';
}

type ShelfByName = (name: string) => ReadingShelf | undefined;

/** The entry form's first shelf: the one named like the category, else none (0). */
export function entryInitialShelfId(category: string, shelfByName: ShelfByName): number {
  return shelfByName(category)?.id ?? 0;
}

/**
 * The shelf once a category is chosen in the entry form: the shelf of that name when there is
 * one, else the earlier choice.
 */
export function shelfFollowingCategory(
  category: string,
  currentShelfId: number,
  shelfByName: ShelfByName,
): number {
  return shelfByName(category)?.id ?? currentShelfId;
}

/**
 * The edit dialog's first shelf: the book's first shelf, else the one named like its normalised
 * category, else none (0).
 */
export function editInitialShelfId(book: ReadingBookRecord, shelfByName: ShelfByName): number {
  const first = book.shelfIds[0];
  if (first !== undefined) return first;
  return shelfByName(normalizeReadingCategory(book.category))?.id ?? 0;
}

/** A count field of the edit dialog: the number in decimal, empty when the book has none. */
export function countFieldText(count: number | undefined): string {
  return count === undefined ? '' : String(count);
}

/** The largest cover photo the bookshelf takes, in bytes (5 MB). */
export const maxCoverBytes = 5_242_880;
export const fallbackCoverFileName = 'book-cover.jpg';

/** The cover's media type by the name's extension; anything unknown is sent as JPEG. */
export function coverMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}
