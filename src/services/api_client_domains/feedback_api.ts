import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** The path of the user's feedback: its list (GET) and new submissions (POST). */
export const feedbackPath = '/api/user/feedback';

/**
 * A request to the feedback path followed by `suffix`: without a body the GET of it (the reply's
 * "items" are the user's recent feedback), with a body the POST of that body (the reply's "item"
 * is the stored feedback). The reply as sent.
 */
export function feedbackRequest(
  api: ApiClient,
  suffix: string,
  body?: JsonObject,
): Promise<JsonObject> {
  const path = `${feedbackPath}${suffix}`;
  return body === undefined ? api.get(path) : api.post(path, { body });
}
