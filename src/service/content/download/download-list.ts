// Works out which files a set of contents needs and how that list meets what is on disk: the pure half
// of the download engine (no transfers; the only side effect is creating the "pdf" directory).

import { mkdir } from 'node:fs/promises';
import { Event } from '../../../common/events/index.js';
import { DownloadFile, FileStatus, getFileFromSavedName, getFileFromUrl, nameFromUrl } from '../../../common/files/index.js';
import {
  getBool,
  getInt,
  getList,
  getMap,
  getString,
  isJsonMap,
  type JsonMap,
  type JsonValue,
} from '../../../common/json/index.js';

const FILE_SOURCE_TYPES = new Set(['image', 'video', 'pdf', 'audio']);

/** Where the listed files go: the root of the content tree. */
export interface ListingPaths {
  readonly contentPath: string;
}

export type RefusedName = (what: string, reason: string) => void;

function maps(value: JsonValue): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** The list being built, with the URLs and files it holds, so no lookup walks the whole list. */
class Listing {
  readonly entries: DownloadFile[] = [];
  private readonly urls = new Set<string>();
  private readonly keys = new Set<string>();

  hasUrl(url: string): boolean {
    return this.urls.has(url);
  }

  hasFile(entry: DownloadFile): boolean {
    return this.keys.has(entry.key);
  }

  push(entry: DownloadFile): void {
    this.entries.push(entry);
    if (entry.url !== null) this.urls.add(entry.url);
    this.keys.add(entry.key);
  }
}

/** Appends `entry` unless the list already holds one with the same URL. */
function addToDownLoad(list: Listing, entry: DownloadFile): void {
  if (entry.url !== null && list.hasUrl(entry.url)) return;
  list.push(entry);
}

function refuse(onRefused: RefusedName | undefined, what: string): void {
  const reason = 'name leaves the content tree';
  if (onRefused === undefined) Event.log.error(`Refused download of ${what}: ${reason}`);
  else onRefused(what, reason);
}

// A URL's own extension, without its query or fragment, so "x.ttf?v=2" is still a font.
function urlPathExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** Appends the source's own file (image, video, pdf or audio with a URL), unless its URL is listed. */
function addDownloadFromSource(paths: ListingPaths, source: JsonMap, list: Listing, onRefused?: RefusedName): void {
  const type = getString(source, 'type', '');
  const url = getString(source, 'url', '');
  if (!Object.hasOwn(source, 'url') || !FILE_SOURCE_TYPES.has(type) || url === '') return;
  if (list.hasUrl(url)) return;
  if (type === 'pdf') {
    mkdir(`${paths.contentPath}/pdf`, { recursive: true }).catch((error: unknown) =>
      Event.log.error('Creating the pdf directory failed', error),
    );
  }
  const remote = getBool(source, 'is_remote', false);
  const file = remote
    ? getFileFromUrl(paths.contentPath, type, url)
    : getFileFromSavedName(paths.contentPath, type, getString(source, 'save_name', ''));
  if (file === null) {
    refuse(onRefused, url);
    return;
  }
  addToDownLoad(
    list,
    new DownloadFile(file, {
      url,
      expectSize: remote ? 0 : getInt(source, 'size', 0),
      status: FileStatus.NEW,
      modDate: getString(source, 'modified_time', ''),
    }),
  );
}

function addAssets(paths: ListingPaths, source: JsonMap, params: JsonMap, list: Listing, onRefused?: RefusedName): void {
  const type = getString(source, 'type', '');
  const urls = [...getList(source, 'asset'), ...getList(params, 'asset')].filter((url): url is string => typeof url === 'string');
  for (const url of new Set(urls)) {
    if (list.hasUrl(url)) continue;
    const directory = urlPathExtension(url) === '.ttf' ? 'font' : type;
    const file = getFileFromSavedName(paths.contentPath, directory, nameFromUrl(url));
    if (file === null) {
      refuse(onRefused, url);
      continue;
    }
    list.push(new DownloadFile(file, { url, status: FileStatus.NEW }));
  }
}

/** Every file the contents need, in source order; one entry per URL. */
export function findDownloadFileFromContent(paths: ListingPaths, contents: JsonValue, onRefused?: RefusedName): DownloadFile[] {
  const list = new Listing();
  for (const content of maps(contents)) {
    if (!Object.hasOwn(content, 'sections')) continue;
    for (const section of maps(getList(content, 'sections'))) {
      for (const source of maps(getList(section, 'sources'))) {
        const params = getMap(source, 'params');
        if (getString(source, 'type', '') === 'web' && getBool(params, 'weblocal', false)) {
          const page = getFileFromSavedName(paths.contentPath, 'web', `${getString(source, 'id', '')}_local.html`);
          if (page === null) refuse(onRefused, `local page of ${getString(source, 'id', '')}`);
          else {
            const entry = new DownloadFile(page, { status: FileStatus.EXISTED });
            if (!list.hasFile(entry)) list.push(entry);
          }
        }
        addAssets(paths, source, params, list, onRefused);
        addDownloadFromSource(paths, source, list, onRefused);
        if (Object.hasOwn(params, 'sources')) {
          for (const sub of maps(getList(params, 'sources'))) addDownloadFromSource(paths, sub, list, onRefused);
        }
      }
    }
  }
  return list.entries;
}

/**
 * Flags the files on disk: still needed ones stay EXISTED and take the needed entry's URL, size and
 * change marker; the others become DELETE unless reserved. Needed files not on disk are appended.
 */
export function mergeAndFlagStatus(
  disk: DownloadFile[],
  needed: readonly DownloadFile[],
  reserveFiles: readonly DownloadFile[],
): DownloadFile[] {
  // Needed entries by key, in list order: a file on disk takes the first one of its key still unmatched.
  const unmatched = new Map<string, DownloadFile[]>();
  for (const entry of needed) {
    const same = unmatched.get(entry.key);
    if (same === undefined) unmatched.set(entry.key, [entry]);
    else same.push(entry);
  }
  const reserved = new Set(reserveFiles.map((entry) => entry.key));
  const matched = new Set<DownloadFile>();
  for (const entry of disk) {
    const match = unmatched.get(entry.key)?.shift();
    if (match === undefined) {
      if (!reserved.has(entry.key)) entry.status = FileStatus.DELETE;
      continue;
    }
    entry.expectSize = match.expectSize;
    entry.url = match.url;
    entry.modDate = match.modDate;
    matched.add(match);
  }
  disk.push(...needed.filter((entry) => !matched.has(entry)));
  return disk;
}

/** Marks kept files whose change marker differs from the playing contents' for a fetch-and-swap. */
export function checkModified(list: DownloadFile[], currentFiles: readonly DownloadFile[]): DownloadFile[] {
  const current = new Map<string, DownloadFile>();
  for (const entry of currentFiles) if (!current.has(entry.key)) current.set(entry.key, entry);
  for (const entry of list) {
    if (entry.status !== FileStatus.EXISTED) continue;
    const playing = current.get(entry.key);
    if (playing === undefined) continue;
    entry.replace = entry.modDate !== playing.modDate;
    if (entry.replace) {
      entry.status = FileStatus.NEW;
      entry.downloadSize = 0;
    }
  }
  return list;
}

/** Sum of the announced sizes of every entry that is kept (unknown sizes count as 0). */
export function getTotalBytesToDownload(list: readonly DownloadFile[]): number {
  return list.reduce((sum, entry) => (entry.status === FileStatus.DELETE ? sum : sum + (entry.expectSize ?? 0)), 0);
}

/** Sum of the bytes on disk or received so far of every entry that is kept. */
export function getDownloadedBytes(list: readonly DownloadFile[]): number {
  return list.reduce((sum, entry) => (entry.status === FileStatus.DELETE ? sum : sum + entry.downloadSize), 0);
}
