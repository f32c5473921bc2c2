// Content packs: a folder with "pack.json" and the media beside it. The manifest names files; the server
// turns them into URLs, sizes and change markers, so editing a file changes its "modified_time", its
// content's "modified_time" and the "ver" of the URL entry that holds it.

import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { confinePath } from '../../src/common/files/confine.js';
import { cloneMap, isJsonMap, type JsonList, type JsonMap, type JsonValue } from '../../src/common/json/index.js';

export const MANIFEST_NAME = 'pack.json';

export class PackError extends Error {
  readonly code = 'ERR_PACK';
}

export interface PackDocument {
  name: string;
  /** The content data document as served, URLs resolved against the base. */
  data: JsonMap;
  /** Version tag of the document, for the URL entry. */
  ver: string;
  excludes: string[];
}

export interface ResolvedPack {
  /** Device setting defaults of the pack ("settings" of the manifest). */
  settings: JsonMap;
  documents: PackDocument[];
}

export function shortHash(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, 12);
}

/** Resolves `relativePath` inside `root`; null when its text would leave the folder. */
export function safeJoin(root: string, relativePath: string): string | null {
  const where = confinePath(resolve(root), relativePath);
  return where.ok ? where.path : null;
}

function isFileReference(value: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(value);
}

class Resolver {
  constructor(
    private readonly root: string,
    private readonly mediaBase: string,
  ) {}

  private fileInfo(file: string): { url: string; size: number; modified: string } {
    const path = safeJoin(this.root, file);
    if (path === null) throw new PackError(`File outside the pack: ${file}`);
    let stat;
    try {
      stat = statSync(path);
    } catch {
      throw new PackError(`Missing pack file: ${file}`);
    }
    const url = `${this.mediaBase}/${file.split('/').map(encodeURIComponent).join('/')}`;
    return { url, size: stat.size, modified: new Date(stat.mtimeMs).toISOString() };
  }

  private assets(list: JsonValue | undefined): JsonValue | undefined {
    if (!Array.isArray(list)) return list;
    return list.map((item) => (typeof item === 'string' && isFileReference(item) ? this.fileInfo(item).url : item));
  }

  source(source: JsonMap): JsonMap {
    const out = cloneMap(source);
    if (typeof out.file === 'string') {
      const info = this.fileInfo(out.file);
      out.url = info.url;
      out.save_name ??= basename(out.file);
      out.size ??= info.size;
      out.modified_time ??= info.modified;
      delete out.file;
    }
    if (out.asset !== undefined) out.asset = this.assets(out.asset) ?? null;
    if (isJsonMap(out.params)) {
      const params = out.params;
      if (params.asset !== undefined) params.asset = this.assets(params.asset) ?? null;
      if (Array.isArray(params.sources))
        params.sources = params.sources.map((item) => (isJsonMap(item) ? this.source(item) : item));
    }
    return out;
  }

  content(content: JsonMap): JsonMap {
    const out = cloneMap(content);
    if (Array.isArray(out.sections)) {
      out.sections = out.sections.map((section) => {
        if (!isJsonMap(section) || !Array.isArray(section.sources)) return section;
        return { ...section, sources: section.sources.map((item) => (isJsonMap(item) ? this.source(item) : item)) };
      });
    }
    // The marker changes with anything the content shows, its files included.
    out.modified_time ??= shortHash(out);
    return out;
  }
}

function readManifest(root: string): JsonMap {
  let text: string;
  try {
    text = readFileSync(resolve(root, MANIFEST_NAME), 'utf8');
  } catch {
    throw new PackError(`No ${MANIFEST_NAME} in ${root}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new PackError(`${MANIFEST_NAME} is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(data)) throw new PackError(`${MANIFEST_NAME} must hold an object`);
  return data;
}

function manifestDocuments(manifest: JsonMap): JsonMap[] {
  if (Array.isArray(manifest.documents)) return manifest.documents.filter(isJsonMap);
  if (manifest.contents !== undefined || manifest.schedules !== undefined) {
    return [{ name: 'main', contents: manifest.contents ?? [], schedules: manifest.schedules ?? [] }];
  }
  return [];
}

/**
 * Reads the pack at `root` (undefined: an empty pack) with media URLs under `mediaBase`. `bump` is mixed
 * into every version so an operator can force players to fetch again.
 */
export function resolvePack(root: string | undefined, mediaBase: string, bump = 0): ResolvedPack {
  if (root === undefined) return { settings: {}, documents: [] };
  const manifest = readManifest(root);
  const resolver = new Resolver(root, mediaBase);
  const names = new Set<string>();
  const documents = manifestDocuments(manifest).map((doc, index): PackDocument => {
    const name = typeof doc.name === 'string' && /^[A-Za-z0-9_-]+$/.test(doc.name) ? doc.name : `doc${index + 1}`;
    if (names.has(name)) throw new PackError(`Two documents are named ${name}`);
    names.add(name);
    const data: JsonMap = {};
    for (const [key, value] of Object.entries(doc)) {
      if (key === 'name' || key === 'excludes') continue;
      data[key] = value;
    }
    const contents: JsonList = Array.isArray(doc.contents) ? doc.contents : [];
    data.contents = contents.map((item) => (isJsonMap(item) ? resolver.content(item) : item));
    data.schedules = Array.isArray(doc.schedules) ? doc.schedules : [];
    const excludes = Array.isArray(doc.excludes) ? doc.excludes.filter((item): item is string => typeof item === 'string') : [];
    return { name, data, ver: shortHash([data, excludes, bump]), excludes };
  });
  const settings = isJsonMap(manifest.settings) ? manifest.settings : {};
  return { settings, documents };
}
