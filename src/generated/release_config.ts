/**
 * The compiled-in release configuration of this build. The API base URL is a
 * build setting (EXPO_PUBLIC_API_BASE_URL); every release target shares it.
 */

import { configuredApiOrigin } from './api_origin';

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

/**
 * The bare host of the outside audio archive whose catalogue recordings the server may copy.
 * Its addresses may also be stored under the www alias, which is derived from this host.
 */
export const audioArchiveHost = 'audio-archive.example';

// Spelled out in full so that the bundler can compile the value in. An Android
// build without an https origin fails (see api_origin.js), so only web builds
// and the tests fall back to the local service.
const apiBaseUrl = configuredApiOrigin(process.env.EXPO_PUBLIC_API_BASE_URL);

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
