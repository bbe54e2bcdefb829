import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

/** GET "/api/user/profile": the reply as sent; parse it only when its "ok" is exactly true. */
export function getUserProfile(api: ApiClient): Promise<JsonObject> {
  return api.get('/api/user/profile');
}
