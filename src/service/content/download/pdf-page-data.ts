// Fills the page data of downloaded PDF sources before a payload is published, so the section playback
// can lay out one source per page without opening the document itself: params "pages" and params
// "sources" ({"width", "height", "params": {"index"}} per page).

import { readFile } from 'node:fs/promises';
import { getFileFromSavedName, getFileFromUrl } from '../../../common/files/index.js';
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
import { Event } from '../../../common/events/index.js';

export interface PdfPageOptions {
  contentPath: string;
  /** Tizen hosts read page data themselves; default: whether TIZEN_API_VERSION is set. */
  isTizen?: boolean;
}

interface PageSize {
  width: number;
  height: number;
}

async function readPageSizes(path: string, password: string): Promise<PageSize[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(await readFile(path));
  const task = pdfjs.getDocument({
    data,
    password: password === '' ? undefined : password,
    isEvalSupported: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  try {
    const sizes: PageSize[] = [];
    for (let index = 1; index <= doc.numPages; index++) {
      const viewport = (await doc.getPage(index)).getViewport({ scale: 1 });
      sizes.push({ width: viewport.width, height: viewport.height });
    }
    return sizes;
  } finally {
    await task.destroy();
  }
}

function wantsPageData(source: JsonMap, isTizen: boolean): boolean {
  const params = getMap(source, 'params');
  return (
    !isTizen &&
    getString(source, 'type', '') === 'pdf' &&
    getString(source, 'url', '') !== '' &&
    !Object.hasOwn(params, 'sources') &&
    getBool(params, 'preload_page_meta', true) &&
    !getBool(source, 'is_remote', false)
  );
}

// The same file the engine stored the source under (a non-remote file is kept under its "save_name").
function sourceFile(contentPath: string, source: JsonMap): string | null {
  return getBool(source, 'is_remote', false)
    ? getFileFromUrl(contentPath, 'pdf', getString(source, 'url', ''))
    : getFileFromSavedName(contentPath, 'pdf', getString(source, 'save_name', ''));
}

/** Changes the PDF sources of `contents` in place; a document that cannot be read is left as it is. */
export async function preparePdfPageData(contents: JsonValue, options: PdfPageOptions): Promise<void> {
  const isTizen = options.isTizen ?? process.env.TIZEN_API_VERSION !== undefined;
  if (!Array.isArray(contents)) return;
  for (const content of contents.filter(isJsonMap)) {
    for (const section of getList(content, 'sections').filter(isJsonMap)) {
      for (const source of getList(section, 'sources').filter(isJsonMap)) {
        if (!wantsPageData(source, isTizen)) continue;
        const file = sourceFile(options.contentPath, source);
        if (file === null) continue;
        const params = isJsonMap(source.params) ? source.params : (source.params = {});
        try {
          const sizes = await readPageSizes(file, getString(params, 'password', ''));
          const pages = Object.hasOwn(params, 'pages') ? getInt(params, 'pages', 0) : null;
          if (pages === null || pages > sizes.length) params.pages = sizes.length;
          params.sources = sizes.map((size, index) => ({ width: size.width, height: size.height, params: { index } }));
        } catch (error) {
          Event.log.warning(`PDF page data of ${file} not read: ${String(error)}`);
        }
      }
    }
  }
}
