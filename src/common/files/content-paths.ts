// Where each kind of downloaded file lives in the content tree, and the pure name helpers around it.

import { basename } from './slash-path.js';
import { confinePath, type ConfinedPath } from './confine.js';

/** Directories created for every content tree, in creation order ("pdf" and "audio" come with their first file). */
export const CONTENT_DIRECTORIES = ['image', 'video', 'web', 'font'] as const;

export const WEB_DIRECTORY = 'web';
export const LOG_DIRECTORY = 'logs';
/** The player's script file that is copied into the web directory and never deleted as unused. */
export const PLAYER_SCRIPT = 'corvantix.js';
/**
 * The file at the root of a content tree that marks the tree as the player's and names the files the
 * player put there; the player deletes no other file. Never served to pages.
 */
export const TREE_RECORD = '.corvantix-tree.json';

/** The text after the last "."; the whole text when there is no ".". */
export function getExtension(path: string): string {
  const index = path.lastIndexOf('.');
  return index < 0 ? path : path.slice(index + 1);
}

/** The path without its extension text, keeping the dot ("a/b.mp4" gives "a/b."; no dot gives ""). */
export function getPathExcludeExt(path: string): string {
  const ext = getExtension(path);
  return path.slice(0, path.length - ext.length);
}

/** The part of a URL after its last "/" (the whole URL when it has none). */
export function nameFromUrl(url: string): string {
  return basename(url);
}

/**
 * contentPath/type/name, with both the type and the name confined to one path segment each: they come
 * from server data and must not reach outside the content tree.
 */
export function resolveSavedName(contentPath: string, type: string, name: string): ConfinedPath {
  const dir = confinePath(contentPath, type, { singleSegment: true });
  if (!dir.ok) return { ok: false, reason: `type "${type}": ${dir.reason}` };
  const file = confinePath(dir.path, name, { singleSegment: true });
  return file.ok ? file : { ok: false, reason: `name "${name}": ${file.reason}` };
}

/** contentPath/type/name, or null when the type or the name would leave the content tree. */
export function getFileFromSavedName(contentPath: string, type: string, name: string): string | null {
  const result = resolveSavedName(contentPath, type, name);
  return result.ok ? result.path : null;
}

/** The file of the URL's last segment under contentPath/type, or null when it would leave the tree. */
export function getFileFromUrl(contentPath: string, type: string, url: string): string | null {
  return getFileFromSavedName(contentPath, type, nameFromUrl(url));
}

/** The preview still of a video: the same name with the extension replaced by "png". */
export function videoPreviewPath(videoPath: string): string {
  return `${getPathExcludeExt(videoPath)}png`;
}
