import type { Platform } from '../../src/platform/ports';

/**
 * Stands in for the app's default platform in scripts run under plain Node (see
 * node_script_register.cjs): a script installs the Node platform first.
 */
export function createDefaultPlatform(): Platform {
  throw new Error(
    'No device platform under Node: install the Node platform first (installTestPlatform)',
  );
}
