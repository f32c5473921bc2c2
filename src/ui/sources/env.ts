// The ports through which the renderers reach the rest of the UI side: device information, the files of
// the content tree (URLs on the content origin) and the application lifecycle. The composition root
// registers the real ones; until then the defaults below keep the screen working with device defaults.

import { getList, getString, type JsonMap } from '../../common/json/index.js';
import { webData } from '../../common/device/web-data.js';
import { registry, Token } from '../../common/registry.js';
import { observeLifecycle } from '../platform/lifecycle.js';

/** The device information the presentation reads (satisfied by the UI side's device state holder). */
export interface PresentationDevice {
  /** The UI-side info data: device settings merged with the platform facts. */
  getInfoData(): JsonMap;
  /** Whether this kind of source may play here (not "pdf" on Tizen, not in "disable_source"). */
  isSupportedSource(kind: string): boolean;
  /** The info data without what pages must not see (`webData`). */
  getWebData(): JsonMap;
}

export const PresentationDeviceKey = new Token<PresentationDevice>('PresentationDevice');

/** A device holder over a plain info map; also the default (an empty map: every setting at its default). */
export class StaticDevice implements PresentationDevice {
  constructor(public info: JsonMap = {}) {}
  getInfoData(): JsonMap {
    return this.info;
  }
  isSupportedSource(kind: string): boolean {
    if (kind === 'pdf' && isTizen()) return false;
    return !getList(this.info, 'disable_source').includes(kind);
  }
  getWebData(): JsonMap {
    return webData(this.info);
  }
}

const defaultDevice = new StaticDevice();

export function device(): PresentationDevice {
  return registry.find(PresentationDeviceKey) ?? defaultDevice;
}

/** The browser build never runs on Tizen; a host may say otherwise through the info data. */
export function isTizen(): boolean {
  const info = registry.find(PresentationDeviceKey)?.getInfoData() ?? {};
  return Object.hasOwn(info, 'TIZEN_API_VERSION');
}

/** The files of the content tree, as the UI side sees them. */
export interface SourceFiles {
  /** The URL (on the content origin) of content-tree file `name` in directory `type`. */
  getFileFromSavedName(type: string, name: string): string;
  /** Whether the file exists; false on any failure. */
  exists(url: string): Promise<boolean>;
  /** Writes a file of the content tree (creating its folders); false on any failure. */
  writeFile(url: string, data: string | Uint8Array): Promise<boolean>;
}

export const SourceFilesKey = new Token<SourceFiles>('SourceFiles');

/** The content origin is the app origin's port plus one, unless a meta tag names it. */
export function defaultContentOrigin(): string {
  const meta = typeof document === 'undefined' ? null : document.querySelector('meta[name="corvantix-content-origin"]');
  const named = meta?.getAttribute('content');
  if (named) return named.replace(/\/+$/, '');
  const { protocol, hostname, port } = window.location;
  const next = port ? String(Number(port) + 1) : '';
  return `${protocol}//${hostname}${next ? `:${next}` : ''}`;
}

class ContentOriginFiles implements SourceFiles {
  getFileFromSavedName(type: string, name: string): string {
    const parts = [type, name].filter((p) => p !== '').map((p) => encodeURIComponent(p));
    return `${defaultContentOrigin()}/${parts.join('/')}`;
  }
  async exists(url: string): Promise<boolean> {
    try {
      const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      return response.ok;
    } catch {
      return false;
    }
  }
  async writeFile(): Promise<boolean> {
    return false;
  }
}

const defaultFiles = new ContentOriginFiles();

export function files(): SourceFiles {
  return registry.find(SourceFilesKey) ?? defaultFiles;
}

/** The origin the content tree is served from (where local pages live); '' when the files name none. */
export function contentOrigin(): string {
  try {
    return new URL(files().getFileFromSavedName('', '')).origin;
  } catch {
    return '';
  }
}

/** The local file of a source: directory "type", name "save_name". */
export function getFileFromSource(source: JsonMap): string {
  return files().getFileFromSavedName(getString(source, 'type', ''), getString(source, 'save_name', ''));
}

/** A file beside the source's own files. */
export function getFileSourceType(source: JsonMap, name: string): string {
  return files().getFileFromSavedName(getString(source, 'type', ''), name);
}

/** The file of a downloaded URL: directory `type`, the part of the URL after its last "/". */
export function getFileFromUrl(type: string, url: string): string {
  const slash = url.lastIndexOf('/');
  return files().getFileFromSavedName(type, slash < 0 ? url : url.slice(slash + 1));
}

/** The path without its extension, keeping the dot ("a/b.mp4" gives "a/b."); "" when there is no dot. */
export function getPathExcludeExt(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < slash) return '';
  return path.slice(0, dot + 1);
}

/** Application lifecycle notices, in the four kinds the content view reacts to. */
export type LifecycleNotice = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  listen(listener: (notice: LifecycleNotice) => void): () => void;
}

export const LifecycleSourceKey = new Token<LifecycleSource>('LifecycleSource');

/** Until the composition root registers the page's one lifecycle, each listener follows the page itself. */
const documentLifecycle: LifecycleSource = {
  listen(listener) {
    if (typeof document === 'undefined') return () => undefined;
    return observeLifecycle(listener);
  },
};

export function lifecycle(): LifecycleSource {
  return registry.find(LifecycleSourceKey) ?? documentLifecycle;
}
