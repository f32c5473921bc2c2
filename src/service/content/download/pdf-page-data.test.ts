/*
 * Runs PDF sources through preparePdfPageData against a two-page document in a temporary content
 * tree. The tree is rebuilt for each test, and `prepared` wraps one source in a content, then
 * reads its params back from that same object, because the function changes its input in place.
 * `isTizen` is always passed, so TIZEN_API_VERSION in the environment cannot sway a result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../common/json/index.js';
import { log } from '../../../common/log/logger.js';
import { preparePdfPageData } from './pdf-page-data.js';
import { contentWith, TempTree } from './test-support/engine-fakes.js';
import { minimalPdf } from './test-support/minimal-pdf.js';

let tree: TempTree;
const pdfSource = (extra: JsonMap = {}, params: JsonMap = {}): JsonMap => ({
  type: 'pdf',
  url: 'http://s/media/d.pdf',
  save_name: 'doc.pdf',
  ...extra,
  params,
});

beforeEach(async () => {
  log.setPrinter(null);
  tree = await TempTree.create();
  // `put` writes text as UTF-8, so the PDF keeps its exact bytes only while they are all ASCII.
  await tree.put(
    'pdf/doc.pdf',
    minimalPdf([
      [612, 792],
      [300, 200],
    ]).toString('latin1'),
  );
});

afterEach(() => tree.remove());

async function prepared(source: JsonMap, isTizen = false): Promise<JsonMap> {
  const contents = [contentWith('c', [source])];
  await preparePdfPageData(contents, { contentPath: tree.contentPath, isTizen });
  return ((contents[0].sections as JsonMap[])[0].sources as JsonMap[])[0].params as JsonMap;
}

describe('preparePdfPageData', () => {
  it('fills one entry per page with its size and index, and the page count', async () => {
    expect(await prepared(pdfSource())).toEqual({
      pages: 2,
      sources: [
        { width: 612, height: 792, params: { index: 0 } },
        { width: 300, height: 200, params: { index: 1 } },
      ],
    });
  });

  // The count only ever shrinks: 9 exceeds the two pages read and becomes 2, while 1 is kept.
  it.each([
    ['a smaller page count stays', { pages: 1 }, 1],
    ['a larger page count is cut to the document', { pages: 9 }, 2],
  ])('%s', async (_what, params, pages) => {
    expect((await prepared(pdfSource({}, params))).pages).toBe(pages);
  });

  it.each([
    ['page data switched off', pdfSource({}, { preload_page_meta: false })],
    ['a remote document', pdfSource({ is_remote: true })],
    ['a ready list of pages', pdfSource({}, { sources: [] })],
    ['a document that cannot be read', pdfSource({ save_name: 'missing.pdf' })],
  ])('leaves the source alone with %s', async (_what, source) => {
    // The snapshot must come first, since params may be changed in place and would otherwise be
    // compared with themselves.
    const before = structuredClone(source.params);
    expect(await prepared(source)).toEqual(before);
  });

  it('does nothing on Tizen hosts', async () => {
    expect(await prepared(pdfSource(), true)).toEqual({});
  });
});
