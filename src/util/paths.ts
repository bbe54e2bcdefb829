/** Joins "/"-separated path parts, collapsing duplicate separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/** The parent folder of a path ("/a/b" gives "/a"). */
export function parentPath(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A file name made from outside input that cannot leave its folder: separators,
 * control characters and reserved characters become "_", dot-only names are refused.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  if (cleaned.length === 0 || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

/** Joins a relative name under a root and refuses any result outside that root. */
export function pathUnder(root: string, relative: string): string {
  const segments: string[] = [];
  for (const segment of relative.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') throw new Error(`Path escapes its folder: ${relative}`);
    segments.push(segment);
  }
  if (segments.length === 0) throw new Error(`Empty path below ${root}`);
  return joinPath(root, ...segments);
}
