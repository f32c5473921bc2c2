// Keeps names that come from outside (server data, URLs, remote commands, web pages) inside the
// directory they are meant for. Pure string work over posix paths, so both sides can use it; the
// service side adds the symlink check on the real file system.

export type ConfinedPath = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly reason: string };

const ENCODED_SEPARATOR_OR_DOT = /%(?:2e|2f|5c|00)/i;

/** Whether the text holds a C0 control character (NUL included) or DEL. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function refuse(reason: string): ConfinedPath {
  return { ok: false, reason };
}

/** Collapses "." segments and repeated slashes of an absolute posix path; ".." climbs (never above "/"). */
export function normalizePosix(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/** Whether `path` is `root` or lies below it (both absolute and normalised). */
export function isInside(root: string, path: string): boolean {
  if (root === '/') return path.startsWith('/');
  return path === root || path.startsWith(`${root}/`);
}

/**
 * The absolute path of `name` below `root`, or why it is refused. A name may hold sub-directories
 * ("video/a.mp4") unless `singleSegment` is set, but never: an empty text, an absolute path, a ".."
 * segment, a backslash, a NUL or other control character, or a percent-encoded dot, slash, backslash
 * or NUL (a later decoding step would turn those into a way out). The root itself is not a valid name.
 */
export function confinePath(root: string, name: string, options: { singleSegment?: boolean } = {}): ConfinedPath {
  if (!root.startsWith('/')) return refuse('the directory is not absolute');
  if (name === '') return refuse('empty name');
  if (hasControlCharacter(name)) return refuse('control character in name');
  if (name.includes('\\')) return refuse('backslash in name');
  if (ENCODED_SEPARATOR_OR_DOT.test(name)) return refuse('percent-encoded separator or dot in name');
  if (name.startsWith('/')) return refuse('absolute path');
  const segments = name.split('/');
  if (segments.some((segment) => segment === '..')) return refuse('parent directory segment');
  const parts = segments.filter((segment) => segment !== '' && segment !== '.');
  if (parts.length === 0) return refuse('name names the directory itself');
  if (options.singleSegment && (parts.length !== 1 || name.includes('/'))) return refuse('name holds a directory');
  const base = normalizePosix(root);
  const path = normalizePosix(`${base}/${parts.join('/')}`);
  // Belt and braces: the checks above already rule out every way out.
  if (!isInside(base, path) || path === base) return refuse('resolves outside its directory');
  return { ok: true, path };
}

/**
 * Confines an absolute path (not a name) to one of several roots: the path must already be absolute and
 * free of the characters refused above, and after normalising lie inside one root.
 */
export function confineAbsolute(roots: readonly string[], path: string): ConfinedPath {
  if (!path.startsWith('/')) return refuse('not an absolute path');
  if (hasControlCharacter(path)) return refuse('control character in path');
  if (path.includes('\\')) return refuse('backslash in path');
  if (ENCODED_SEPARATOR_OR_DOT.test(path)) return refuse('percent-encoded separator or dot in path');
  if (path.split('/').some((segment) => segment === '..')) return refuse('parent directory segment');
  const normal = normalizePosix(path);
  const inside = roots.filter((root) => root.startsWith('/')).some((root) => isInside(normalizePosix(root), normal));
  return inside ? { ok: true, path: normal } : refuse('outside the player directories');
}
