import { isJsonObject, type JsonObject } from '../util/json';
import { ApiClient } from './api_client';

/** The one resource behind which the server keeps the learner's normative characters. */
const charactersPath = '/api/chinese-camp/characters';

/** The path of one character: its table number below the resource. */
function characterPath(id: number): string {
  return `${charactersPath}/${id}`;
}

/**
 * The detail object of a detail or progress reply, copied so that the caller owns its map.
 * A reply without one is not a reply a screen can use; it fails as a plain type error, not
 * as an `AppError`, so that each screen shows its own fallback text.
 */
function itemOf(reply: JsonObject, request: string): JsonObject {
  const item = reply.item;
  if (!isJsonObject(item)) {
    throw new TypeError(`The reply of ${request} carries no character detail in "item"`);
  }
  return { ...item };
}

/**
 * The client of the normative characters resource. It keeps no state and caches nothing;
 * every failure is the client's, passed on as it came.
 */
export class NormativeHanziService {
  constructor(private readonly _api: ApiClient) {}

  /** The client the calls go through; the study page resolves recording addresses with it. */
  get api(): ApiClient {
    return this._api;
  }

  /** Totals, the last visited character, the radicals, the font's gaps and the review owner. */
  getOverview(): Promise<JsonObject> {
    return this._api.get(`${charactersPath}/overview`);
  }

  /** One page of the characters that match the query parameters, sent as given. */
  getCharacters(params: Readonly<Record<string, string>>): Promise<JsonObject> {
    return this._api.get(charactersPath, { params });
  }

  /** The detail of one character. */
  async getCharacter(id: number): Promise<JsonObject> {
    const path = characterPath(id);
    return itemOf(await this._api.get(path), `GET ${path}`);
  }

  /** Sends one progress change (a visit, a status or a bookmark) and answers the new detail. */
  async updateProgress(id: number, body: Readonly<JsonObject>): Promise<JsonObject> {
    const path = `${characterPath(id)}/progress`;
    return itemOf(await this._api.post(path, { body }), `POST ${path}`);
  }

  /** The bookmarked characters in table order, with the texts the favourites PDF lays out. */
  exportBookmarks(): Promise<JsonObject> {
    return this._api.get(`${charactersPath}/bookmarks/export`);
  }
}
