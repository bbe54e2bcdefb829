import { MalformedReplyError, QinRank } from '../../models/models';
import { platform } from '../../platform';
import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';
import { logText } from '../app_error';

/** The constant a deletion request carries, so that no stray request deletes an account. */
const deletionConfirmation = 'DELETE';

/** Saves the nickname and the birth date (both as given: the caller trims). */
export function updateProfile(
  api: ApiClient,
  nickname: string,
  birthDate: string,
): Promise<JsonObject> {
  return api.post('/api/user/profile', { body: { nickname, birth_date: birthDate } });
}

/**
 * Shows or hides the user on leaderboards. Answers the reply's "message" when it has a text that
 * is not blank, for the screen to show instead of its own.
 */
export async function setLeaderboardVisible(
  api: ApiClient,
  visible: boolean,
): Promise<string | null> {
  const reply = await api.put('/api/user/privacy-preferences', { leaderboard_visible: visible });
  const message = reply.message;
  return typeof message === 'string' && message.trim().length > 0 ? message : null;
}

/** The rank ladder in the service's order; an empty ladder is a reply the app cannot use. */
export async function getRanks(api: ApiClient): Promise<QinRank[]> {
  const reply = await api.get('/api/points/ranks');
  const ranks = QinRank.listFromJson(reply.ranks);
  if (ranks.length === 0) throw new MalformedReplyError('爵位表为空');
  return ranks;
}

/**
 * Deletes the signed-in account for good, confirmed by the current password or by an SMS code
 * (an empty text is left out of the request). Once the service has deleted it, the session on
 * this device ends too, unless another sign-in, sign-out or session loss came in between.
 *
 * The service's answer decides the outcome: when the device then fails to clear its stored
 * session, the account is gone all the same (and the token already forgotten in memory), so the
 * failure is logged and the deletion still succeeds; reporting it would leave the user looking
 * at an account that no longer exists.
 */
export async function deleteAccount(
  api: ApiClient,
  password: string,
  verificationCode: string,
): Promise<JsonObject> {
  const generation = api.sessionGeneration;
  const body: JsonObject = { confirmation: deletionConfirmation };
  if (password.length > 0) body.password = password;
  if (verificationCode.length > 0) body.verification_code = verificationCode;
  const reply = await api.post('/api/user/account/delete', { body });
  if (api.sessionGeneration === generation) {
    try {
      await api.clearSession();
    } catch (error) {
      platform().log.log(`deleteAccount clearSession error: ${logText(error)}`);
    }
  }
  return reply;
}
