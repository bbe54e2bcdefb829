/**
 * JSON texts fetched from the service (the library, book and section payloads, the word-audio
 * index), kept per user and per module so that the shelf and the books open without the network.
 * A plain key-to-text store: what an entry holds and when it is trusted is its user's business,
 * and its users treat any failure here as a missing entry. Like the local store it refuses links
 * and wrong file types, runs the accesses to each file one after the other and writes through a
 * temporary file and a rename.
 *
 * Layout below the support directory: `<namespace>_content_v1/user-<id>/<sha256 of key>.json`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { platform } from '../../platform';
import { joinPath, parentPath } from '../../util/paths';
import { encodeUtf8 } from '../../util/text_codec';
import { OrunPathLocks, utf8Bytes, utf8Text, writeThroughTemporary } from './orun_local_io';
import { OrunStateError } from './orun_state_error';

export const maxContentCacheKeyLength = 256;
const namespacePattern = /^[a-z][a-z0-9_-]{0,63}$/;
/** Random bytes in the name of a temporary file (32 hex digits). */
const temporaryRandomBytes = 16;

export const invalidScopeMessage = 'Invalid content cache scope';
export const cacheDirectoryMessage = '书籍缓存目录不可用';
export const cacheFileMessage = '书籍缓存文件不可用';

/** Checks the namespace folder and then the user folder of a file, making each when missing. */
async function prepareFolders(file: string): Promise<void> {
  const files = platform().files;
  const userFolder = parentPath(file);
  for (const folder of [parentPath(userFolder), userFolder]) {
    const type = await files.lstat(folder);
    if (type === 'directory') continue;
    if (type !== 'missing') throw new OrunStateError(cacheDirectoryMessage);
    await files.makeDirectory(folder);
  }
}

async function plainFileOrNone(file: string): Promise<'file' | 'missing'> {
  const type = await platform().files.lstat(file);
  if (type !== 'file' && type !== 'missing') throw new OrunStateError(cacheFileMessage);
  return type;
}

export class OrunContentCache {
  /** The lock chains of the files of every content cache of the process. */
  private static readonly _tails = new OrunPathLocks();

  private _support: Promise<string> | null = null;

  constructor(readonly namespace: string) {}

  /** The file of a key, its folders made when missing. */
  async file(userId: number, key: string): Promise<string> {
    const file = await this._path(userId, key);
    await prepareFolders(file);
    return file;
  }

  /** The cached text of a key, or null when it has none. */
  async read(userId: number, key: string): Promise<string | null> {
    const file = await this._path(userId, key);
    return OrunContentCache._tails.run(file, async () => {
      await prepareFolders(file);
      if ((await plainFileOrNone(file)) === 'missing') return null;
      return utf8Text(await platform().files.readBytes(file));
    });
  }

  /** Stores the text under the key, replacing an earlier one. */
  async write(userId: number, key: string, text: string): Promise<void> {
    const file = await this._path(userId, key);
    await OrunContentCache._tails.run(file, async () => {
      await prepareFolders(file);
      await plainFileOrNone(file);
      await writeThroughTemporary(file, [utf8Bytes(text)], temporaryRandomBytes);
    });
  }

  /**
   * The path of a key's file, touching no file: the work on a file takes its place in the file's
   * lock chain in call order, and checks and makes the folders once its turn has come.
   */
  private async _path(userId: number, key: string): Promise<string> {
    if (
      !Number.isSafeInteger(userId) ||
      userId < 1 ||
      key.length < 1 ||
      key.length > maxContentCacheKeyLength ||
      !namespacePattern.test(this.namespace)
    ) {
      throw new RangeError(invalidScopeMessage);
    }
    const namespaceFolder = `${this.namespace}_content_v1`;
    const name = `${bytesToHex(sha256(encodeUtf8(key)))}.json`;
    return joinPath(await this._supportDirectory(), namespaceFolder, `user-${userId}`, name);
  }

  private _supportDirectory(): Promise<string> {
    this._support ??= platform()
      .files.directory('support')
      .catch((error: unknown) => {
        this._support = null;
        throw error;
      });
    return this._support;
  }
}
