import { appBuildCode } from '../generated/release_config';
import { platform } from '../platform';

/**
 * The version text of the running app, as the sign-in page, the hub and the error reports show
 * it: the installed package's version name, "+", and the build code ("1.0.0+2026120301").
 */
export async function readAppVersion(): Promise<string> {
  return `${await platform().packageInfo.version()}+${appBuildCode}`;
}
