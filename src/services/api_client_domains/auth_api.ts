/*
 * Builds and posts the JSON requests for password sign-in, registration, password reset and SMS
 * codes, with the caller's consent spread into every body after the request's own fields. The
 * client's promise is handed back as it is, so its failures reach the caller unchanged.
 */
import type { JsonObject } from '../../util/json';
import type { ApiClient } from '../api_client';

export const termsVersion = '2026-11-14.guide1';
export const privacyVersion = '2026-11-14.guide1';
export const adultDeclarationVersion = '2026-08-16';

/** The legal declarations a user confirmed, stamped onto every sign-in request. */
export class AuthConsent {
  readonly consentedAt: Date;
  readonly adultConfirmedAt: Date;

  constructor(options: { now?: Date } = {}) {
    // Copies the moment, because a Date can be changed in place: a caller altering its own `now`
    // later cannot shift the consent. Both fields hold this one copy and so name the same instant.
    const moment = new Date((options.now ?? new Date()).getTime());
    this.consentedAt = moment;
    this.adultConfirmedAt = moment;
  }

  toJson(): JsonObject {
    // An invalid date makes toISOString throw a RangeError, before any request goes out.
    const consentedAt = this.consentedAt.toISOString();
    return {
      consent_given: true,
      terms_version: termsVersion,
      privacy_version: privacyVersion,
      adult_confirmed: true,
      adult_declaration_version: adultDeclarationVersion,
      consented_at: consentedAt,
      legal_consented_at: consentedAt,
      adult_confirmed_at: this.adultConfirmedAt.toISOString(),
    };
  }
}

export function loginWithPassword(
  api: ApiClient,
  phone: string,
  password: string,
  consent: AuthConsent,
): Promise<JsonObject> {
  return api.post('/api/auth/login-password', {
    body: { phone, password, ...consent.toJson() },
  });
}

export function register(
  api: ApiClient,
  phone: string,
  password: string,
  code: string,
  consent: AuthConsent,
): Promise<JsonObject> {
  // The platform name is sent with registration alone; the other bodies here leave it out.
  return api.post('/api/auth/register', {
    body: { phone, password, code, platform: 'android', ...consent.toJson() },
  });
}

export function resetPassword(
  api: ApiClient,
  phone: string,
  newPassword: string,
  code: string,
  consent: AuthConsent,
): Promise<JsonObject> {
  return api.post('/api/auth/reset-password', {
    body: { phone, new_password: newPassword, code, ...consent.toJson() },
  });
}

/** Asks for an SMS code; registration, reset and account deletion send the same request. */
export function sendCode(api: ApiClient, phone: string, consent: AuthConsent): Promise<JsonObject> {
  return api.post('/api/auth/send-code', { body: { phone, ...consent.toJson() } });
}
