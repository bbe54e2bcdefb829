import path from 'node:path';

/** The project folder: scripts/ sits directly under it. */
export const repoRoot = path.resolve(__dirname, '..');

/** A command-line tool installed in the project's node_modules/.bin. */
export function binPath(name: string, root: string = repoRoot): string {
  return path.join(root, 'node_modules', '.bin', name);
}
