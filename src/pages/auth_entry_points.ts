import type { ApiClient } from '../services/api_client';

/**
 * Screens of the sign-in page that are built elsewhere join here; a link whose
 * screen is not part of this build does nothing.
 */
export const authEntryPoints: {
  showAppHelp?: (api: ApiClient) => Promise<unknown>;
} = {};
