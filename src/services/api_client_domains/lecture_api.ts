import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

const lecturesPath = '/api/internal/math-camp/lectures';

/** The camp whose lectures the service lists without a camp code. */
const mathCampCode = 'math_camp';

/** The lectures of the math camp: the list asked for without a query. */
export function getMathCampLectures(api: ApiClient): Promise<JsonObject> {
  return api.get(lecturesPath);
}

/** The lectures of a camp; the math camp's are asked for exactly as {@link getMathCampLectures}. */
export function getCampLectures(api: ApiClient, campCode: string): Promise<JsonObject> {
  if (campCode === mathCampCode) return getMathCampLectures(api);
  return api.get(lecturesPath, { params: { camp_code: campCode } });
}

/** A playback session of a lecture for this device; the reply carries the stream and its ticket. */
export function createLecturePlaybackSession(
  api: ApiClient,
  lectureId: number,
  deviceId: string,
): Promise<JsonObject> {
  return api.post(`/api/lectures/${Math.trunc(lectureId).toString()}/playback-session`, {
    body: { device_id: deviceId },
  });
}
