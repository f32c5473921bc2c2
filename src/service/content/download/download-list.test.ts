/*
 * Exercises the pure half of the download run in three steps that mirror its data path: turning
 * contents into a list of needed files, merging that list with the files on disk, and comparing
 * change markers with the playing contents. The byte totals and the percentage throttle fed by a
 * transfer are checked as well. No file is transferred and no tree is read; disk entries are plain
 * objects, so flags and order can be asserted exactly. Each case builds its own lists, because
 * merging and marker comparison change their input in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { DownloadFile, FileStatus } from '../../../common/files/index.js';
import { log } from '../../../common/log/logger.js';
import {
  checkModified,
  findDownloadFileFromContent,
  getDownloadedBytes,
  getTotalBytesToDownload,
  mergeAndFlagStatus,
} from './download-list.js';
import { ProgressThrottle } from './download-progress.js';
import { contentWith } from './test-support/engine-fakes.js';

log.setPrinter(null);
const paths = { contentPath: '/data/contents' };
/**
 * Strips the content root, so expectations read as directory plus name. A path outside the root
 * would stay absolute and fail the comparison.
 */
const rel = (list: DownloadFile[]): string[] => list.map((entry) => entry.file.replace('/data/contents/', ''));

describe('findDownloadFileFromContent', () => {
  // The URL is the identity here. Both repeats are dropped before their save names are looked at,
  // and the set of known URLs spans contents, so "b" adds nothing either.
  it('lists one entry per URL; a second source with the same URL does not add its own name', () => {
    const list = findDownloadFileFromContent(paths, [
      contentWith('a', [
        { type: 'image', url: 'http://s/x.png', save_name: 'first.png', size: 10, modified_time: 'm1' },
        { type: 'image', url: 'http://s/x.png', save_name: 'second.png', size: 10 },
      ]),
      contentWith('b', [{ type: 'image', url: 'http://s/x.png', save_name: 'third.png' }]),
    ]);
    expect(rel(list)).toEqual(['image/first.png']);
    expect(list[0]).toMatchObject({ url: 'http://s/x.png', expectSize: 10, modDate: 'm1', status: FileStatus.NEW });
  });

  // The extension is taken from the URL without its query, so "Brand.ttf?v=3" still goes to the
  // font directory, while the stored name keeps "?v=3". Other extensions land in the directory
  // named after the source type.
  it.each([
    ['a text source', 'text', 'http://s/fonts/Brand.ttf', 'font/Brand.ttf'],
    ['a web source', 'web', 'http://s/fonts/Brand.ttf?v=3', 'font/Brand.ttf?v=3'],
    ['an image asset that is not a font', 'image', 'http://s/a/logo.svg', 'image/logo.svg'],
  ])('stores the asset of %s by its extension', (_what, type, url, expected) => {
    // The same URL sits in the source's own asset list and in its params, so this also covers the
    // merge of both lists into one entry.
    const list = findDownloadFileFromContent(paths, [contentWith('a', [{ type, asset: [url], params: { asset: [url] } }])]);
    expect(rel(list)).toEqual([expected]);
    // Assets come with no announced size, which is null here, unlike the 0 given to a remote file.
    expect(list[0].expectSize).toBeNull();
  });

  // A local page has no URL to deduplicate by, so entries are told apart by their file. EXISTED
  // keeps them out of the transfers, yet being listed as needed protects them from deletion. The
  // third source lacks the weblocal flag, and "web" is not a type whose own URL is fetched, so it
  // adds nothing.
  it('keeps both local pages of two web sources and never gives them a URL', () => {
    const list = findDownloadFileFromContent(paths, [
      contentWith('a', [
        { type: 'web', id: 'w1', url: 'http://s/p', params: { weblocal: true } },
        { type: 'web', id: 'w2', url: 'http://s/q', params: { weblocal: true } },
        { type: 'web', id: 'w3', url: 'http://s/r' },
      ]),
    ]);
    expect(rel(list)).toEqual(['web/w1_local.html', 'web/w2_local.html']);
    expect(list.every((entry) => entry.status === FileStatus.EXISTED && entry.url === null)).toBe(true);
  });

  // For a remote source both save_name and the size of 99 are ignored: the name comes from the URL
  // and the size becomes 0. The text source and the empty URL are skipped silently rather than
  // refused.
  it('names remote files after their URL with no announced size, and lists sub-sources', () => {
    const list = findDownloadFileFromContent(paths, [
      contentWith('a', [
        { type: 'video', url: 'http://cdn/v/clip.mp4', save_name: 'ignored.mp4', is_remote: true, size: 99 },
        { type: 'blank', params: { sources: [{ type: 'pdf', url: 'http://s/d', save_name: 'doc.pdf', size: 5 }] } },
        { type: 'text', url: 'http://s/not-a-file', save_name: 'x' },
        { type: 'image', url: '', save_name: 'empty.png' },
      ]),
    ]);
    expect(rel(list)).toEqual(['video/clip.mp4', 'pdf/doc.pdf']);
    expect(list.map((entry) => entry.expectSize)).toEqual([0, 5]);
  });

  // Each row reaches a path helper that returns null, through a save name, a remote URL or an
  // asset. A refusal skips that one file and does not throw, so the rest of the contents could
  // still be listed.
  it.each([
    ['a save name climbing out', { type: 'image', url: 'http://s/1', save_name: '../../etc/passwd' }],
    ['a save name with a directory', { type: 'image', url: 'http://s/2', save_name: 'sub/x.png' }],
    ['an encoded slash in a remote name', { type: 'image', url: 'http://s/..%2f..%2fx', is_remote: true }],
    ['an asset whose name is a dot-dot', { type: 'image', asset: ['http://s/a/..'] }],
  ])('refuses %s and reports it', (_what, source) => {
    const refused = vi.fn();
    const list = findDownloadFileFromContent(paths, [contentWith('a', [source])], refused);
    expect(list).toEqual([]);
    expect(refused).toHaveBeenCalledTimes(1);
  });
});

describe('mergeAndFlagStatus and checkModified', () => {
  // A disk entry starts as EXISTED with its size counted as already received; merging changes that
  // status only when nothing needs the file.
  const onDisk = (relative: string, size = 3): DownloadFile =>
    new DownloadFile(`/data/contents/${relative}`, { status: FileStatus.EXISTED, downloadSize: size });
  // The different root is deliberate: entries can then match only by key, the path relative to the
  // tree, and not by absolute file.
  const needed = (relative: string, modDate: string, url = `http://s/${relative}`): DownloadFile =>
    new DownloadFile(`/other-root/contents/${relative}`, { url, expectSize: 3, modDate });

  // Disk entries come first in their own order and missing files follow. The reserved script
  // survives although no content needs it, and its match is by key too, since the reserve entry
  // lives under "/elsewhere".
  it('keeps needed files, flags unneeded ones for deletion unless reserved, and appends the missing', () => {
    const disk = [onDisk('image/a.png'), onDisk('image/old.png'), onDisk('web/corvantix.js')];
    const reserve = [new DownloadFile('/elsewhere/web/corvantix.js')];
    const list = mergeAndFlagStatus(disk, [needed('image/a.png', 'm1'), needed('video/b.mp4', 'm1')], reserve);
    expect(list.map((entry) => [entry.key, entry.status])).toEqual([
      ['image/a.png', FileStatus.EXISTED],
      ['image/old.png', FileStatus.DELETE],
      ['web/corvantix.js', FileStatus.EXISTED],
      ['video/b.mp4', FileStatus.NEW],
    ]);
    // URL, marker and size are taken over from the needed entry, but the path stays that of the
    // file on disk.
    expect(list[0]).toMatchObject({
      url: 'http://s/image/a.png',
      modDate: 'm1',
      expectSize: 3,
      file: '/data/contents/image/a.png',
    });
  });

  // Three outcomes: m1 against m1 keeps the file, m2 against m1 refetches it, and a file the
  // playing contents do not name is kept, as there is no older marker to compare with.
  it('refetches only files whose change marker differs from the playing contents', () => {
    const list = mergeAndFlagStatus(
      [onDisk('image/same.png'), onDisk('image/changed.png'), onDisk('image/only-new.png')],
      [needed('image/same.png', 'm1'), needed('image/changed.png', 'm2'), needed('image/only-new.png', 'm9')],
      [],
    );
    // The return value can be ignored because the entries are updated in place.
    checkModified(list, [needed('image/same.png', 'm1'), needed('image/changed.png', 'm1')]);
    // A changed file goes back to NEW with its received bytes reset from 3 to 0, so the old copy
    // does not count as progress; the replace flag marks it for a swap.
    expect(list.map((entry) => [entry.key, entry.status, entry.replace, entry.downloadSize])).toEqual([
      ['image/same.png', FileStatus.EXISTED, false, 3],
      ['image/changed.png', FileStatus.NEW, true, 0],
      ['image/only-new.png', FileStatus.EXISTED, false, 3],
    ]);
  });

  // The DELETE entry is left out of both sums. An unknown size adds 0 to the total, giving 10 + 0
  // = 10, while its received bytes still count, giving 10 + 4 = 14. Received can therefore exceed
  // the total.
  it('counts sizes and received bytes of every entry that is kept', () => {
    const list = [
      new DownloadFile('/c/image/a', { expectSize: 10, downloadSize: 10, status: FileStatus.EXISTED }),
      new DownloadFile('/c/image/b', { expectSize: null, downloadSize: 4 }),
      new DownloadFile('/c/image/c', { expectSize: 50, downloadSize: 50, status: FileStatus.DELETE }),
    ];
    expect(getTotalBytesToDownload(list)).toBe(10);
    expect(getDownloadedBytes(list)).toBe(14);
  });
});

describe('ProgressThrottle', () => {
  // Traced for the first row: 1/200 is 0.5 and rounds to 1, 2/200 is 1 again and is not repeated,
  // 3/200 is 1.5 and gives 2, and 100/200 gives 50. In the third row 199/200 is 99.5, which rounds
  // to 100 and is held back; the engine sends the final value itself after a successful run.
  it.each([
    [
      'sends only changed whole percentages',
      [
        [1, 200],
        [2, 200],
        [3, 200],
        [100, 200],
      ],
      [1, 2, 50],
    ],
    [
      'rounds halves up',
      [
        [5, 1000],
        [15, 1000],
      ],
      [1, 2],
    ],
    [
      'never sends 100 or more from chunks',
      [
        [199, 200],
        [200, 200],
        [300, 200],
      ],
      [],
    ],
    ['ignores an unknown total', [[10, 0]], []],
  ])('%s', (_what, updates, expected) => {
    const sent: number[] = [];
    // One throttle serves a whole row, since it must remember the last percentage sent to suppress
    // repeats.
    const throttle = new ProgressThrottle((percent) => sent.push(percent));
    for (const [bytes, total] of updates) throttle.update(bytes, total);
    expect(sent).toEqual(expected);
  });
});
