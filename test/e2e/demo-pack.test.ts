// The sample pack as the dev server serves it, and the demo runner as a user runs it: every file of the
// pack reachable with its size, every source played by a real renderer, and Ctrl-C leaving no process.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as browserType, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isJsonMap, type JsonMap } from '../../src/common/json/index.js';
import { ContentModel, SectionModel, SourceModel } from '../../src/ui/content/models/models.js';
import { sourceRenderer } from '../../src/ui/sources/render-source-view.js';
import { SourceBlank } from '../../src/ui/sources/source-blank.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { buildPack, CLIP_FILE, makeClip, mapSources, PAGE_FILE_KEY } from '../../scripts/demo/pack-builder.js';
import { findProgram } from '../../scripts/demo/prerequisites.js';
import { freshFolder, MARKER, parseDemoArgs, ROOT, runDemo, STATE_FILE, summary } from '../../scripts/demo/run-demo.js';
import { ProgressWatch } from '../../scripts/demo/progress-watch.js';
import { screenshotBytes, ScreenshotLoop } from '../../scripts/demo/screenshots.js';

/**
 * temp() records each folder here instead of leaving removal to the caller, and the one afterAll
 * below deletes them after the last suite. Folders therefore outlive the test that made them, and
 * a failed test leaves nothing out of the list. The force option keeps a folder that is already
 * gone from raising an error.
 */
const temps: string[] = [];
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** Every source of a served document, nested override lists included, with where it sits. */
function sourcesOf(doc: JsonMap): { content: JsonMap; section: JsonMap; source: JsonMap }[] {
  const found: { content: JsonMap; section: JsonMap; source: JsonMap }[] = [];
  for (const content of (doc.contents as JsonMap[]) ?? []) {
    for (const section of (content.sections as JsonMap[]) ?? []) {
      for (const source of (section.sources as JsonMap[]) ?? []) {
        found.push({ content, section, source });
        // A content source can carry a list of its own in params.sources. Its entries that are
        // maps are reported with the content and section of the outer source, and the outer source
        // itself stays in the result ahead of them.
        const params = source.params;
        if (isJsonMap(params) && Array.isArray(params.sources))
          for (const inner of params.sources.filter(isJsonMap)) found.push({ content, section, source: inner });
      }
    }
  }
  return found;
}

describe('the sample pack through the dev server', () => {
  let server: DevServer;
  let docs: JsonMap[];
  // Looked up while the tests are collected, because the build in beforeAll and the expectations
  // further down must agree on it. With ffmpeg the pack must hold a video, with null a text in its
  // place, so the suite passes on both kinds of machine.
  const ffmpeg = findProgram(['ffmpeg']);

  beforeAll(async () => {
    const dir = temp('corvantix-demo-pack-');
    const pack = buildPack(join(ROOT, 'demo'), join(dir, 'pack'), { ffmpeg });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real address
    // is then known only from server.url.
    server = await startDevServer({ port: 0, dataDir: join(dir, 'server'), packDir: pack.packDir });
    // The document names come from the source manifest, not from the built pack, so a document
    // lost in building or serving fails here on its status instead of silently shrinking the later
    // checks.
    const manifest = JSON.parse(readFileSync(join(ROOT, 'demo', 'pack.json'), 'utf8')) as { documents: { name: string }[] };
    docs = [];
    for (const { name } of manifest.documents) {
      const response = await fetch(`${server.url}/content/${name}.json`);
      expect(response.status).toBe(200);
      docs.push((await response.json()) as JsonMap);
    }
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  it('serves every file a source names, with the size the document announces', async () => {
    const withFiles = docs.flatMap(sourcesOf).filter(({ source }) => typeof source.url === 'string');
    // Without this check the loop below would pass on an empty list. It also ensures that at least
    // an image and a PDF go through the download.
    expect(withFiles.map(({ source }) => source.type)).toEqual(expect.arrayContaining(['image', 'pdf']));
    for (const { source } of withFiles) {
      expect(new URL(String(source.url)).pathname).toMatch(/^\/media\/[^/]+$/);
      const response = await fetch(String(source.url));
      const body = Buffer.from(await response.arrayBuffer());
      expect(response.status, String(source.url)).toBe(200);
      expect(body.length, String(source.url)).toBe(source.size);
      expect(Number(response.headers.get('content-length'))).toBe(source.size);
      expect(source.save_name).toBeTruthy();
    }
  });

  it('has a real video when ffmpeg is there, else a notice in its place', () => {
    const clips = docs.flatMap(sourcesOf).filter(({ source }) => source.id === 'clip');
    expect(clips.length).toBeGreaterThan(0);
    for (const { source } of clips) {
      if (ffmpeg) {
        expect(source).toMatchObject({ type: 'video', save_name: 'clip.mp4', duration: 12000 });
        expect(source.size as number).toBeGreaterThan(1000);
      } else expect(source.type).toBe('text');
    }
  });

  it('gives every source a renderer of its own kind, never the blank one', () => {
    const content = new ContentModel({}, { width: 1920, height: 1080 });
    const section = new SectionModel({}, { left: 0, top: 0, right: 1920, bottom: 1080 }, content);
    const types = new Set<string>();
    for (const { source } of docs.flatMap(sourcesOf)) {
      // Collected for the exact comparison after the loop. The renderer is only asked for its
      // view, whose type is compared with SourceBlank; nothing is mounted, so the content and
      // section above need no more than their sizes.
      types.add(String(source.type));
      const view = sourceRenderer(new SourceModel(source, 0, section), 'k', { videoEnd: () => () => undefined });
      expect(view.type, `${source.id} (${source.type})`).not.toBe(SourceBlank);
    }
    // Sorted because a Set keeps the order of insertion. The list must match exactly, so a new
    // source type in the sample pack needs an entry here, and a type that disappears from the pack
    // fails as well.
    expect([...types].sort()).toEqual(
      ffmpeg ? ['content', 'image', 'pdf', 'text', 'video', 'web'] : ['content', 'image', 'pdf', 'text', 'web'],
    );
  });

  it('inlines each local page and names only contents that exist', () => {
    // Ids are pooled over all the documents, so a reference counts as good when the content exists
    // in any of them, not necessarily in the document that holds the reference.
    const contents = docs.flatMap((doc) => (doc.contents as JsonMap[]).map((c) => c.id));
    for (const { source } of docs.flatMap(sourcesOf)) {
      const params = (source.params ?? {}) as JsonMap;
      // The key is an instruction to the pack builder, which replaces the named page file by its
      // text in webbody. It must not reach a served document.
      expect(params).not.toHaveProperty(PAGE_FILE_KEY);
      if (params.weblocal === true) {
        expect(String(params.webbody)).toMatch(/<script>/);
        // The shared stylesheet and script travel inside each page: nothing beside it on the screen.
        expect(String(params.webbody)).not.toMatch(/<link\s|<script\s+src=/);
      }
      if (source.type === 'content') expect(contents).toContain(params.id);
    }
    const touch = docs.flatMap(sourcesOf).find(({ source }) => source.id === 'touch-page');
    // [\s\S]* also crosses line ends, which a plain dot would not, and the pattern requires
    // requestDeviceInfo to come before onDeviceTouch. If no source has the id touch-page, the
    // property access throws and the test fails too.
    expect(String((touch?.source.params as JsonMap).webbody)).toMatch(/requestDeviceInfo[\s\S]*onDeviceTouch/);
    for (const doc of docs) for (const schedule of doc.schedules as JsonMap[]) expect(contents).toContain(schedule.content_id);
  });

  it('keeps texts within Latin-1, which answers over the broker carry intact', () => {
    // JSON.stringify leaves such characters as they are, so they can be tested in the text: é
    // (0xe9) passes and € (0x20ac) does not. Collecting the offenders and comparing with an empty
    // list makes a failure show which characters they are.
    for (const doc of docs) expect([...JSON.stringify(doc)].filter((char) => char.charCodeAt(0) > 0xff)).toEqual([]);
  });
});

describe('building the pack', () => {
  it('replaces the clip by a notice and says so when there is no ffmpeg', () => {
    const dir = temp('corvantix-demo-build-');
    // Passing null forces the build without a clip even on a machine that has ffmpeg, so this case
    // does not depend on what is installed.
    const result = buildPack(join(ROOT, 'demo'), join(dir, 'pack'), { ffmpeg: null });
    expect(result.notes.join('\n')).toMatch(/ffmpeg is missing.*apt-get install -y ffmpeg/);
    expect(existsSync(join(dir, 'pack', CLIP_FILE))).toBe(false);
    const built = JSON.parse(readFileSync(join(dir, 'pack', 'pack.json'), 'utf8')) as JsonMap;
    const types: string[] = [];
    // mapSources serves as a plain visitor here: the callback notes the type and hands the source
    // back unchanged, and the mapped result is dropped.
    mapSources(built as never, (source) => {
      types.push(String(source.type));
      return source;
    });
    expect(types).not.toContain('video');
    expect(readdirSync(join(dir, 'pack'))).not.toContain('README.md');
  });

  // An ffmpeg without FreeType (no drawtext) or without the gradients source still gives a clip.
  it.each([
    ['every filter', '', ['drawtext', 'gradients']],
    ['no drawtext', 'drawtext', ['gradients']],
    ['neither drawtext nor gradients', 'drawtext|gradients', ['testsrc2']],
  ])('makes the titled clip with the best picture an ffmpeg with %s can make', (_name, missing, used) => {
    const dir = temp('corvantix-demo-clip-');
    const fake = join(dir, 'ffmpeg');
    // Refuses a graph naming a filter it lacks; otherwise writes its last argument and keeps the graph.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'graph="$*"',
        `if [ -n "${missing}" ] && echo "$graph" | grep -Eq "${missing}"; then exit 1; fi`,
        'for last; do :; done',
        'echo "$graph" > "$last"',
      ].join('\n'),
      { mode: 0o755 },
    );
    const target = join(dir, 'clip.mp4');
    expect(makeClip(fake, target)).toBe(true);
    // A refused run exits before it writes, so the file holds the arguments of a run that
    // succeeded. That is why the filters of the accepted graph can be read from what would
    // otherwise be the video.
    const graph = readFileSync(target, 'utf8');
    for (const filter of used) expect(graph).toContain(filter);
    if (!used.includes('drawtext')) expect(graph).not.toContain('drawtext');
  });

  /** A source folder whose one web source's page is pages/page.html, with `files` beside the manifest. */
  function pageSource(files: Record<string, string>): string {
    const source = temp('corvantix-demo-src-');
    // Writing a file does not create its folder, so pages has to exist before names such as
    // pages/base.css are written.
    mkdirSync(join(source, 'pages'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(source, name), text);
    writeFileSync(
      join(source, 'pack.json'),
      JSON.stringify({
        contents: [
          {
            id: 'c',
            sections: [
              { id: 's', sources: [{ id: 'w', type: 'web', params: { weblocal: true, [PAGE_FILE_KEY]: 'pages/page.html' } }] },
            ],
          },
        ],
      }),
    );
    return source;
  }

  it('writes the stylesheets and scripts a page links from beside it into the page, and leaves addresses alone', () => {
    // The script holds a closing script tag inside a string on purpose. Copied as it is into an
    // inline script, the tag would end the element in the middle of the string, because the HTML
    // parser knows nothing of JavaScript quotes. The expected page has <\/script> instead, which
    // is the same string to JavaScript but no tag to the parser.
    const source = pageSource({
      'pages/base.css': 'body { margin: 0; }\n',
      'pages/kit.js': "var closing = '</script>';\n",
      'pages/page.html': [
        '<link rel="stylesheet" href="base.css" />',
        '<script src="kit.js"></script>',
        '<script src="https://cdn.test/x.js"></script>',
        '<p>hi</p>',
      ].join('\n'),
    });
    const out = join(temp('corvantix-demo-out-'), 'pack');
    buildPack(source, out, { ffmpeg: null });
    const built = JSON.parse(readFileSync(join(out, 'pack.json'), 'utf8')) as JsonMap;
    const pages: string[] = [];
    mapSources(built as never, (each) => {
      pages.push(String((each.params as JsonMap).webbody));
      return each;
    });
    expect(pages).toEqual([
      [
        '<style>\nbody { margin: 0; }\n</style>',
        "<script>\nvar closing = '<\\/script>';\n</script>",
        '<script src="https://cdn.test/x.js"></script>',
        '<p>hi</p>',
      ].join('\n'),
    ]);
  });

  it.each([
    ['a file that is not there', '<script src="gone.js"></script>', /links gone\.js, which cannot be read/],
    ['a file outside the pack', '<link rel="stylesheet" href="../../secret.css">', /outside the pack/],
  ])('refuses a page that links %s', (_name, page, message) => {
    const source = pageSource({ 'pages/page.html': page });
    expect(() => buildPack(source, join(temp('corvantix-demo-out-'), 'pack'), { ffmpeg: null })).toThrow(message);
  });

  it('refuses a page file outside the pack', () => {
    const source = temp('corvantix-demo-src-');
    writeFileSync(
      join(source, 'pack.json'),
      JSON.stringify({
        contents: [
          {
            id: 'c',
            sections: [{ id: 's', sources: [{ id: 'w', type: 'web', params: { [PAGE_FILE_KEY]: '../secret.html' } }] }],
          },
        ],
      }),
    );
    // Unlike a link inside a page, the page file itself is named from the root of the pack, so a
    // single ../ is enough to leave it.
    expect(() => buildPack(source, join(temp('corvantix-demo-out-'), 'pack'), { ffmpeg: null })).toThrow(/outside the pack/);
  });
});

describe('the demo folder and the printed block', () => {
  it.each([
    [{}, 'headless'],
    [{ DISPLAY: ':0' }, 'window'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'window'],
  ])('picks the screen for %j: %s', (env, mode) => {
    // The environment is passed in rather than read from the process, so the result does not
    // change with the display of the machine running the tests.
    expect(parseDemoArgs([], env).mode).toBe(mode);
  });

  it('stops before starting anything when there is no Chromium, and says how to install it', async () => {
    // The path is a folder that does not exist yet inside one that does. Its absence afterwards
    // shows that the run stopped before it prepared its data directory.
    const dir = join(temp('corvantix-demo-nobrowser-'), 'demo');
    const run = runDemo(
      ['--mode', 'headless', '--data-dir', dir],
      { PATH: '' },
      () => undefined,
      () => false,
    );
    await expect(run).rejects.toThrow(/apt-get install -y chromium/);
    expect(existsSync(dir)).toBe(false);
  });

  it('as root, stops before starting anything unless the browser may run as root, and says how', async () => {
    const dir = join(temp('corvantix-demo-root-'), 'demo');
    const run = runDemo(
      ['--mode', 'headless', '--data-dir', dir],
      { PATH: '' },
      () => undefined,
      () => true,
    );
    // The empty PATH means that the browser is missing as well, and the last callback answers that
    // the user is root. Getting the message about root therefore shows that this check comes
    // before the search for a browser.
    await expect(run).rejects.toMatchObject({ exitCode: 2, message: expect.stringMatching(/as root.*--allow-root-browser/) });
    expect(existsSync(dir)).toBe(false);
    // With the allowance it goes on to the next check, here the missing browser.
    const allowed = runDemo(
      ['--mode', 'headless', '--allow-root-browser', '--data-dir', dir],
      { PATH: '' },
      () => undefined,
      () => true,
    );
    await expect(allowed).rejects.toThrow(/apt-get install -y chromium/);
  });

  it('refuses an unknown mode with the usage exit code', () => {
    expect(() => parseDemoArgs(['--mode', 'tv'], {})).toThrow(expect.objectContaining({ exitCode: 2 }));
  });

  it('empties its own folder of an earlier run but never a folder it did not make', () => {
    const own = temp('corvantix-demo-own-');
    // The first call finds an empty folder and leaves its marker in it. The second call recognises
    // the marker and may therefore delete the old screenshot, after which the marker alone
    // remains. The foreign folder below has a file but no marker, so it is refused and its file
    // must survive.
    freshFolder(own);
    writeFileSync(join(own, 'old-screenshot.jpg'), 'x');
    freshFolder(own);
    expect(readdirSync(own)).toEqual([MARKER]);
    const foreign = temp('corvantix-demo-foreign-');
    writeFileSync(join(foreign, 'notes.txt'), 'keep me');
    expect(() => freshFolder(foreign)).toThrow(/not made by the demo/);
    expect(readFileSync(join(foreign, 'notes.txt'), 'utf8')).toBe('keep me');
  });

  it.each([
    ['a file', (file: string) => file, /^data directory .*notes\.txt is a file; pick another --data-dir$/],
    ['under a file', (file: string) => join(file, 'demo'), /^data directory .*demo cannot be made: a folder above it is a file/],
  ])('names a data directory that is %s, with the usage exit code', (_name, dirOf, message) => {
    // One real file serves both cases: given directly it is a data directory that is a file, and
    // with demo appended it becomes a parent that cannot hold a folder. Its text is compared at
    // the end because a refusal must not touch it.
    const file = join(temp('corvantix-demo-file-'), 'notes.txt');
    writeFileSync(file, 'keep me');
    expect(() => freshFolder(dirOf(file))).toThrow(
      expect.objectContaining({ exitCode: 2, message: expect.stringMatching(message) }),
    );
    expect(readFileSync(file, 'utf8')).toBe('keep me');
  });

  it('prints the screen, the admin address and three commands for the registered device', () => {
    const text = summary({
      mode: 'headless',
      dataDir: '/d',
      serverUrl: 'http://127.0.0.1:47900',
      serverDir: '/d/server',
      playerUrlFile: '/d/player/player-url',
      deviceId: 'dev-1',
      deviceName: 'Lobby',
    });
    expect(text).toMatch(/screenshot every 10 s in \/d\/screenshot\.jpg/);
    expect(text).toMatch(/http:\/\/127\.0\.0\.1:47900\/admin\/devices/);
    for (const event of ['SCREENSHOT', 'DEVICE_INFO', 'CONTENT_REDRAW'])
      expect(text).toContain(`npx corvantix-dev-server --data-dir /d/server send dev-1 ${event}`);
  });
});

describe('screenshots while headless', () => {
  // Seven bytes long, which is where the count in the expected message of the next test comes
  // from.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  afterEach(() => {
    // Put in a hook so that it also happens after a failed test. With fake timers left on, later
    // tests that wait on a real setTimeout would hang.
    vi.useRealTimers();
  });

  it.each([
    ['plain Base64', { data: jpeg.toString('base64') }, jpeg],
    ['a data URL', { data: `data:image/jpeg;base64,${jpeg.toString('base64')}` }, jpeg],
    ['a PNG', { data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]).toString('base64') }, null],
    ['no data', { rotation: 0 }, null],
    ['a text answer', 'refused', null],
  ])('reads the picture of an answer with %s', (_name, answer, expected) => {
    expect(screenshotBytes(answer)).toEqual(expected);
  });

  it('asks every 10 s, keeps the latest picture and tells a failure once', async () => {
    vi.useFakeTimers();
    const dir = temp('corvantix-demo-shots-');
    const file = join(dir, 'screenshot.jpg');
    // One entry for each request, in order. The first, at 10 s, fails; the second, at 20 s, brings
    // data that is not kept as a picture; the third, at 30 s, brings the JPEG. Two failures in a
    // row must give one line, and the success gives the second.
    const answers: unknown[] = [new Error('No answer within 9000 ms'), { data: 'bm9wZQ==' }, { data: jpeg.toString('base64') }];
    const send = vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next as JsonMap;
    });
    const said: string[] = [];
    const loop = new ScreenshotLoop({
      link: () => ({ host: '127.0.0.1', port: 1, secure: false, user: 'u', password: 'p' }),
      deviceId: () => 'dev-1',
      file,
      say: (line) => said.push(line),
      send,
    });
    loop.start();
    // The async form also lets pending promises settle between timers, which the loop needs
    // because it awaits send. Stopping 1 ms short of the period shows that start() does not ask at
    // once.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledWith(
      expect.anything(),
      'dev-1',
      'SCREENSHOT',
      { max: 1280, quality: 85 },
      expect.objectContaining({ response: true }),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/no picture yet \(No answer within 9000 ms\)/);
    expect(existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readFileSync(file)).toEqual(jpeg);
    expect(said[1]).toMatch(/screenshot\.jpg \(7 bytes\)/);
    loop.dispose();
    // Six more periods pass after dispose, and the count must stay at the three requests already
    // made.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(3);
  });
});

/** The pids of `root` and everything below it, from /proc. */
function processTree(root: number): number[] {
  // Maps a parent's pid to the pids of its children. /proc gives each process its parent only, so
  // the whole list is read once and turned round before the tree is walked.
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the fields are counted from after the last one. For "12 (my app) S 7 ..." the rest is "S 7
      // ...", and its second field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended while we looked
    }
  }
  const tree = [root];
  // The array grows while it is walked: the children of each entry are appended and reached later
  // in the same loop, so grandchildren and deeper levels are found without recursion.
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]) ?? []));
  return tree;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A process that has ended but has not been collected by its parent keeps its entry in /proc
    // with state Z. It counts as gone here, otherwise waiting for the processes to end could fail
    // on entries that no longer run anything.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('the demo telling the download and the first content', () => {
  // Sizes are told in millions of bytes: 5,400,000 becomes 5.4 MB, and the two files of the
  // finished run below add up to 2.5 MB.
  const running = { download: { running: { files: 6, totalBytes: 5_400_000 }, lastRun: null }, actives: [] };
  const done = {
    download: { running: null, lastRun: { outcome: 'completed', files: 2, list: [{ bytes: 1_000_000 }, { bytes: 1_500_000 }] } },
    actives: [],
  };
  // Information is marked onDemand and is missing from the expected line, which names only Welcome
  // and Ticker.
  const playing = {
    download: { running: null, lastRun: null },
    actives: [{ name: 'Welcome' }, { name: 'Information', onDemand: true }, { name: 'Ticker' }],
  };
  const idle = { download: { running: null, lastRun: null }, actives: [] };

  it.each([
    [
      'a download it saw going',
      [idle, running, running, playing],
      ['downloading the sample pack (6 files, 5.4 MB) ...', 'first content playing: Welcome, Ticker (12 s after the start)'],
    ],
    [
      'a download done between two looks',
      [idle, done, playing],
      ['downloaded the sample pack (2 files, 2.5 MB)', 'first content playing: Welcome, Ticker (12 s after the start)'],
    ],
    ['contents stored by an earlier run', [playing], ['first content playing: Welcome, Ticker (12 s after the start)']],
  ])('tells %s once, after the player wrote its status address', async (_name, answers, lines) => {
    const dir = temp('corvantix-demo-progress-');
    let asked = 0;
    const tokens: string[] = [];
    const server = createServer((req, res) => {
      tokens.push(req.headers.authorization ?? '');
      // The index stops at the last answer, so with three answers the fourth and later requests
      // get the third again. The watch may then ask more often than the list is long without
      // running out of answers.
      const answer = answers[Math.min(asked++, answers.length - 1)];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const said: string[] = [];
    const file = join(dir, 'status-url');
    const watch = new ProgressWatch({
      statusUrlFile: file,
      startedAt: 1000,
      // A fixed clock: 13,000 minus the start at 1,000 gives the 12 s of the expected lines,
      // however long the test really takes.
      now: () => 13_000,
      say: (line) => said.push(line),
      intervalMs: 20,
    });
    try {
      watch.start();
      // No address yet: the watch keeps looking for it (a window of five of its periods, on purpose).
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(asked).toBe(0);
      // The token sits in the fragment of the address, which an HTTP client does not send. The
      // server can see it only because the watch reads it from there and puts it into the
      // Authorization header.
      writeFileSync(file, `http://127.0.0.1:${(server.address() as AddressInfo).port}/status#token=t0k`);
      await watch.firstContent;
      expect(said).toEqual(lines);
      expect(new Set(tokens)).toEqual(new Set(['Bearer t0k']));
      const seen = asked;
      // A window on purpose (five of the watch's periods): once the first content is told, it asks no more.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(asked).toBe(seen);
    } finally {
      // The watch stops first, so that it sends nothing more to a server that is closing. The
      // close callback comes only when the open connections have ended.
      watch.dispose();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

/**
 * Found at module level because skipIf needs the answer while the tests are collected, before any
 * beforeAll hook has run.
 */
const chromium = findProgram(['chromium', 'chromium-browser']);

describe.skipIf(chromium === null)("the sample pack's local pages in Chromium", () => {
  let browser: Browser;
  const pages = new Map<string, string>();

  beforeAll(async () => {
    const out = join(temp('corvantix-demo-pages-'), 'pack');
    buildPack(join(ROOT, 'demo'), out, { ffmpeg: null });
    mapSources(JSON.parse(readFileSync(join(out, 'pack.json'), 'utf8')) as never, (source) => {
      const params = source.params as JsonMap | undefined;
      if (params?.weblocal === true) pages.set(String(source.id), String(params.webbody));
      return source;
    });
    // Chromium does not start as root while its sandbox is on, and the suite may run as root.
    browser = await browserType.launch({ executablePath: chromium as string, args: ['--no-sandbox'] });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  /** Opens a built page with a stand-in for the player's bridge, as the player writes it before the body. */
  async function open(id: string) {
    const page = await browser.newPage();
    // Returned while still being filled: errors thrown after open() has finished, for instance
    // during a touch, land in the same array.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Runs in the page before the page's own scripts. The function is sent to the browser as text,
    // so it cannot use variables of this test, and its answers have to be written out inside it.
    await page.addInitScript(() => {
      // The page passes the name of a global function, not the function itself. The name is looked
      // up only when the timer fires, after the calling script has finished, and the value arrives
      // as JSON text.
      const answer = (callback: string, value: unknown) =>
        setTimeout(() => (window as unknown as Record<string, (arg: string) => void>)[callback](JSON.stringify(value)));
      (window as unknown as { CorvantixPlayer: unknown }).CorvantixPlayer = {
        requestDeviceInfo: (callback: string) =>
          answer(callback, { device_name: 'Hall screen', device_id: 'dev-7', app_ver: '1.2.3', fingerprint: 'b/p/box-9:1' }),
        getActiveContents: (callback: string) => answer(callback, [{ id: 'main', name: 'Main layout' }]),
        onlineChange: () => undefined,
        onDeviceTouch: () => undefined,
        getContent: () => undefined,
        goToIndex: () => undefined,
        log: () => undefined,
      };
    });
    // Served from an address of its own, as from the player's content origin; the route answers it.
    await page.route('http://pages.test/**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: pages.get(id) ?? '' }),
    );
    await page.goto(`http://pages.test/${id}_local.html`);
    return { page, errors };
  }

  it('each runs on the shared stylesheet and script, and shows what the bridge answers', async () => {
    expect([...pages.keys()]).toEqual(expect.arrayContaining(['clock-page', 'info-page', 'touch-page']));
    const info = await open('info-page');
    await vi.waitFor(async () => expect(await info.page.textContent('#playing')).toBe('Main layout'));
    // The cells come in the order of the page's markup, not of the selector. The host box-9 is the
    // piece of the fingerprint b/p/box-9:1 between the last slash and the colon.
    const shown = await info.page.$$eval('#name, #id, #host, #version', (cells) => cells.map((cell) => cell.textContent));
    expect(shown).toEqual(['Hall screen', 'dev-7', 'box-9', 'Corvantix Player 1.2.3']);

    const touch = await open('touch-page');
    // The name appears only after the page's script has run and had its answer, so the touch below
    // cannot arrive before its handler exists.
    await vi.waitFor(async () => expect(await touch.page.textContent('#name')).toBe('Hall screen'));
    await touch.page.evaluate(() =>
      (window as unknown as { onDeviceTouch(arg: string): void }).onDeviceTouch('{"alias":"brochure"}'),
    );
    expect(await touch.page.textContent('#touches')).toBe('1');
    // A main element is a block by default, so flex can only come from a stylesheet that really
    // arrived inside the page.
    expect(await touch.page.$eval('main', (main) => getComputedStyle(main).display)).toBe('flex');

    const clock = await open('clock-page');
    expect(await clock.page.textContent('#time')).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await clock.page.$eval('div', (box) => getComputedStyle(box).display)).toBe('flex');

    for (const { page, errors } of [info, touch, clock]) {
      expect(
        await page.evaluate(() => [getComputedStyle(document.body).margin, getComputedStyle(document.body).overflow]),
      ).toEqual(['0px', 'hidden']);
      // Checked last, so that errors from the interactions above count as well.
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});

describe.skipIf(chromium === null)('the demo runner', () => {
  let runner: ChildProcess | undefined;
  let seen: number[] = [];
  afterEach(() => {
    // Whatever a failed run left behind goes now.
    for (const pid of seen) if (alive(pid)) process.kill(pid, 'SIGKILL');
    if (runner?.exitCode === null) runner.kill('SIGKILL');
  });

  it('starts the server and a headless player, registers it, keeps its screenshot, and stops everything on Ctrl-C', async () => {
    const dir = join(temp('corvantix-demo-run-'), 'demo');
    mkdirSync(dir);
    const child = spawn(
      process.execPath,
      [
        join(ROOT, 'bin', 'corvantix-demo.js'),
        '--from-source',
        '--mode',
        'headless',
        '--data-dir',
        dir,
        ...(process.getuid?.() === 0 ? ['--allow-root-browser'] : []),
      ],
      {
        cwd: ROOT,
        // CI runs the suite as root, where the player drives Chromium only when told to.
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', CORVANTIX_ALLOW_ROOT_BROWSER: 'true' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    runner = child;
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Registered right after the spawn, because an exit event that came before the listener would
    // be lost and the wait at the end would never finish.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await vi.waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the demo ended early:\n${out}`);
        expect(out).toContain('Corvantix demo is running.');
      },
      { timeout: 150_000, interval: 250 },
    );
    const state = JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as {
      devServer: number;
      player: number;
      serverUrl: string;
    };
    expect(out).toMatch(/device: +dev-\S+ "Lobby demo screen"/);
    const id = /device: +(dev-\S+)/.exec(out)?.[1];
    expect(out).toContain(`send ${id} SCREENSHOT`);
    // A first look at the tree, taken early so that the hook above knows these pids if a later
    // step fails.
    seen = processTree(child.pid ?? 0);
    // The dev server, the player, its service side and its browser at least.
    expect(seen).toEqual(expect.arrayContaining([state.devServer, state.player]));
    expect(seen.length).toBeGreaterThanOrEqual(5);

    // Headless: the picture of the screen arrives over SCREENSHOT within one period (and a bit).
    await vi.waitFor(() => expect(readFileSync(join(dir, 'screenshot.jpg')).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8])), {
      timeout: 40_000,
      interval: 500,
    });
    expect(out).toMatch(/screenshot: .*screenshot\.jpg \(\d+ bytes\)/);
    // The two moments worth waiting for, each told once, in order.
    await vi.waitFor(() => expect(out).toMatch(/^first content playing: .+ \(\d+ s after the start\)$/m), {
      timeout: 90_000,
      interval: 500,
    });
    // Whether the download is told as going or as done depends on when the watch happens to look,
    // so either form is accepted. The two-element list still requires exactly one download line,
    // followed by one content line.
    const told = out.split('\n').filter((line) => /^(downloading|downloaded) the sample pack|^first content playing/.test(line));
    expect(told).toEqual([
      expect.stringMatching(
        /^(downloading the sample pack \(\d+ files, [\d.]+ MB\) \.\.\.|downloaded the sample pack \(\d+ files, [\d.]+ MB\))$/,
      ),
      expect.stringMatching(/^first content playing/),
    ]);

    // Everything running under the demo just before Ctrl-C, the browser's later processes included.
    seen = processTree(child.pid ?? 0);
    // The signal goes to the runner alone, whereas Ctrl-C in a terminal reaches the whole
    // foreground group, so the runner has to stop its children itself. The tree must be read
    // before this: once the runner is gone, its orphans get another parent and cannot be found
    // from its pid.
    child.kill('SIGINT');
    // A process ended by the signal itself would report null, so 0 means that the runner caught it
    // and finished in its own way.
    expect(await exited).toBe(0);
    await vi.waitFor(() => expect(seen.filter(alive)).toEqual([]), { timeout: 15_000, interval: 200 });
    // fetch resolves for any HTTP status, even an error. A rejection therefore means that nothing
    // answers at the address any more.
    await expect(fetch(`${state.serverUrl}/servers/`)).rejects.toThrow();
    expect(out).toMatch(/Stopped\. The demo folder stays/);
  }, 200_000);
});
