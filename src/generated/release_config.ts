/**
 * The compiled-in release configuration of this build. The API base URL is a
 * build setting (EXPO_PUBLIC_API_BASE_URL); every release target shares it.
 */

export type ReleaseTarget =
  | 'huawei_public'
  | 'harmony_public'
  | 'apple_public'
  | 'android_internal'
  | 'ios_internal'
  | 'web_internal'
  | 'web_public';

export const releaseTarget: ReleaseTarget = 'android_internal';
export const appBuildCode = '2026120301';
export const releasePolicyVersion = '20261114.1';

/** Used when the build names no API origin: the local stand-in of the service. */
const defaultApiBaseUrl = 'http://127.0.0.1:8787';

function configuredApiOrigin(): string {
  const value = process.env.EXPO_PUBLIC_API_BASE_URL;
  return value && value.trim().length > 0 ? value.trim() : defaultApiBaseUrl;
}

const apiBaseUrl = configuredApiOrigin();

const legalPaths: Record<ReleaseTarget, { terms: string; privacy: string }> = {
  huawei_public: { terms: '/terms/huawei', privacy: '/privacy/huawei' },
  harmony_public: { terms: '/terms/harmony', privacy: '/privacy/harmony' },
  apple_public: { terms: '/terms/public', privacy: '/privacy/public' },
  android_internal: { terms: '/terms/web', privacy: '/privacy/web' },
  ios_internal: { terms: '/terms/internal', privacy: '/privacy/internal' },
  web_internal: { terms: '/terms/internal', privacy: '/privacy/internal' },
  web_public: { terms: '/terms/web', privacy: '/privacy/web' },
};

export const releaseApiBaseUrl: Readonly<Record<ReleaseTarget, string>> = Object.fromEntries(
  Object.keys(legalPaths).map((target) => [target, apiBaseUrl]),
) as Record<ReleaseTarget, string>;

export const releaseTermsUrl: Readonly<Record<ReleaseTarget, string>> = Object.fromEntries(
  Object.entries(legalPaths).map(([target, paths]) => [target, apiBaseUrl + paths.terms]),
) as Record<ReleaseTarget, string>;

export const releasePrivacyPolicyUrl: Readonly<Record<ReleaseTarget, string>> = Object.fromEntries(
  Object.entries(legalPaths).map(([target, paths]) => [target, apiBaseUrl + paths.privacy]),
) as Record<ReleaseTarget, string>;

export const userTermsUrl = releaseTermsUrl[releaseTarget];
export const privacyPolicyUrl = releasePrivacyPolicyUrl[releaseTarget];
