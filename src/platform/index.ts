import { createDefaultPlatform } from './default_platform';
import type { Platform } from './ports';

export * from './ports';

let current: Platform | undefined;

/** The one set of implementations in use; start-up keeps the defaults. */
export function platform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

/** Replaces the implementations in use (tests install theirs with this). */
export function installPlatform(next: Platform): void {
  current = next;
}
