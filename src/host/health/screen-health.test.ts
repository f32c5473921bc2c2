/*
 * Drives ScreenHealth with made-up page answers and captures against a real HealthFile in a
 * temporary folder. The rig helper ties the ports to a mutable state and a clock that moves 10 s
 * per sample, so a test sets the state, calls sample and compares verdicts, healing steps, log
 * lines and CSV rows. Captures go through the real decodePng, so they have to be encoded images.
 * Since sample does not wait for file writes, tests that read the file first await dispose or an
 * append. The interval test does without the rig and lets fake timers fire the samples.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, LogLevel } from '../../common/log/logger.js';
import { HealthFile, HEALTH_FILE, HEALTH_OLD_FILE } from './health-file.js';
import type { HealDecision } from './healer.js';
import { ScreenHealth, type ScreenHealthSettings } from './screen-health.js';
import type { Expectation, SectionExpectation } from './verdicts.js';

/** An RGB PNG of `width` x `height` painted by `paint`. */
function png(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row has one extra leading byte for its filter type. It stays 0 from the allocation,
  // meaning unfiltered, so the painted bytes are stored as they are.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(paint(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    // The four zero bytes fill the checksum's place. decodePng skips that field, so these images
    // suit it but not a decoder that verifies checksums.
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Depth 8, colour type 2 (RGB) and no interlacing: a form decodePng accepts.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The picture is 64 x 36 for a page of 1280 x 720, so one pixel stands for 20 x 20 page pixels.
 * Neighbouring pixels alternate between light and dark, so no section that spans several pixels
 * looks like one flat colour.
 */
const checker = png(64, 36, (x, y) => ((x + y) % 2 === 0 ? [240, 240, 240] : [20, 20, 20]));
const black = png(64, 36, () => [0, 0, 0]);
const section = (over: Partial<SectionExpectation> = {}): SectionExpectation => ({
  contentId: 'main',
  sectionId: 's1',
  sourceId: 'pic',
  kind: 'image',
  rect: { left: 0, top: 0, width: 1280, height: 720 },
  transition: false,
  detail: 200,
  ...over,
});
const page = (...sections: SectionExpectation[]): Expectation => ({ width: 1280, height: 720, sections });

let dir: string;
let lines: string[];
let unlisten: () => void;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'screen-health-'));
  lines = [];
  log.setPrinter(null);
  unlisten = log.listen((record) => lines.push(`${LogLevel[record.level]} ${record.message}`));
});
afterEach(async () => {
  unlisten();
  // Restored here rather than in the test that fakes them, so a failed expectation there cannot
  // leave later tests on fake timers.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A screen whose capture and page answer the test sets before each sample. */
function rig(settings: Partial<ScreenHealthSettings> = {}, maxSize = 1_000_000) {
  // The ports read this object at each call, so a change made between two samples takes effect at
  // the next one.
  const state: { capture: Buffer | undefined; expectation: Expectation | undefined; clock: number } = {
    capture: checker,
    expectation: page(section()),
    clock: Date.parse('2026-12-30T10:00:00Z'),
  };
  const steps: HealDecision[] = [];
  const file = new HealthFile(dir, () => maxSize);
  const health = new ScreenHealth(
    {
      capture: async () => state.capture,
      expectation: async () => state.expectation,
      heal: async (decision) => {
        steps.push(decision);
      },
      now: () => new Date(state.clock),
    },
    file,
    () => ({ intervalMs: 10_000, badSamples: 3, reloadLimit: 3, reloadWindowMs: 600_000, ...settings }),
  );
  // Besides arming the timer, this sets the interval from which the first sample takes its length.
  // Without it that sample would count 0 s instead of 10 s.
  health.start();
  const sample = async () => {
    // The clock moves before the sample, so the first one is taken at 10:00:10.
    state.clock += 10_000;
    return (await health.sample()).map((v) => v.verdict);
  };
  return { state, steps, health, file, sample };
}

const healthRows = async () => (await readFile(path.join(dir, HEALTH_FILE), 'utf8')).trim().split('\n');

describe('ScreenHealth', () => {
  it('records runs of verdicts, logs the first bad sample and the recovery once each', async () => {
    const { state, sample, health } = rig();
    // A text section on the left keeps the screen as a whole from being one colour.
    const left = section({
      sectionId: 'ticker',
      sourceId: 'words',
      kind: 'text',
      rect: { left: 0, top: 0, width: 640, height: 720 },
    });
    state.expectation = page(left, section({ rect: { left: 640, top: 0, width: 640, height: 720 } }));
    await sample();
    await sample();
    // The left half (x below 32) keeps varied colours for the text section, while the right half,
    // where s1 lies, is one flat grey. Two such samples stay below the three that call for
    // healing.
    state.capture = png(64, 36, (x, y) => (x < 32 ? [(x * 9) % 256, (y * 5) % 256, 60] : [30, 30, 30]));
    expect([await sample(), await sample()]).toEqual([
      ['ok', 'blank'],
      ['ok', 'blank'],
    ]);
    state.capture = checker;
    await sample();
    await health.dispose();
    expect(lines.filter((line) => line.includes('screen health'))).toEqual([
      'warning screen health: section s1 of content main (source pic) is blank',
      'info screen health: section s1 of content main (source pic) recovered after 20 s of blank',
    ]);
    // Samples fall at seconds 10 to 50. Section s1 is ok at 10 and 20, blank at 30 and 40, and ok
    // again at 50, which gives runs of 20, 20 and 10 s; the ticker's single run lasts all 50 s.
    // The date patterns accept any zone offset, as the local zone varies by machine.
    expect(await healthRows()).toEqual([
      'date,content_id,section_id,source_id,verdict,seconds',
      // Each run as it ends; the ones still open at the stop come last.
      expect.stringMatching(/^2026-12-30T\d\d:00:10[+-]\d\d:\d\d,main,s1,pic,ok,20$/),
      expect.stringMatching(/:00:30[+-]\d\d:\d\d,main,s1,pic,blank,20$/),
      expect.stringMatching(/:00:10[+-]\d\d:\d\d,main,ticker,words,ok,50$/),
      expect.stringMatching(/:00:50[+-]\d\d:\d\d,main,s1,pic,ok,10$/),
    ]);
    // Seconds are summed over sections: 50 s of the ticker and 30 s of s1 make 80 s ok. A sample
    // counts as bad once, however many of its sections are.
    expect(health.summary()).toMatchObject({
      verdict: 'ok',
      last_hour: { samples: 5, bad_samples: 2, seconds: { ok: 80, blank: 20 } },
    });
  });

  it('rotates the health file past the size limit, as the audit does', async () => {
    // The header line alone takes 53 bytes and an ok row about 44, so the second row already
    // passes 120.
    const { state, sample, health } = rig({}, 120);
    for (const capture of [checker, black, checker, black, checker]) {
      state.capture = capture;
      await sample();
    }
    await health.dispose();
    const old = (await readFile(path.join(dir, HEALTH_OLD_FILE), 'utf8')).trim().split('\n');
    expect(old[0]).toBe('date,content_id,section_id,source_id,verdict,seconds');
    expect(old.length).toBeGreaterThan(1);
    // The new file has a header of its own because write adds one whenever the file is absent or
    // empty.
    expect((await healthRows())[0]).toBe('date,content_id,section_id,source_id,verdict,seconds');
  });

  it('rebuilds a frozen video in place before it reloads the page at a source boundary', async () => {
    const { state, sample, steps, file } = rig();
    state.expectation = page(section({ kind: 'video', sourceId: 'clip', playing: true }));
    // The capture never changes while the video claims to play, yet the verdict turns to frozen at
    // the third sample. The streak of three is therefore complete at the fifth.
    expect([await sample(), await sample(), await sample()]).toEqual([['ok'], ['ok'], ['frozen']]);
    // Three frozen samples in a row: the element is rebuilt at once, no boundary needed.
    await sample();
    await sample();
    expect(steps.map((s) => [s.step, s.sections.map((v) => v.sourceId)])).toEqual([['rebuild video', ['clip']]]);
    // Still frozen after the rebuild: the reload waits for the next source.
    for (let i = 0; i < 4; i++) await sample();
    expect(steps).toHaveLength(1);
    // A second section changes the list of content, section and source ids, which sample takes as
    // a source boundary even though the clip itself stays.
    state.expectation = page(
      section({ kind: 'video', sourceId: 'clip', playing: true }),
      section({ sectionId: 's2', kind: 'blank' }),
    );
    await sample();
    expect(steps.map((s) => s.step)).toEqual(['rebuild video', 'reload page']);
    // An append without rows writes nothing but returns the queue, so awaiting it waits for the
    // rows already handed over.
    await file.append([]);
    expect((await healthRows()).filter((row) => /rebuild video|reload page/.test(row))).toEqual([
      expect.stringMatching(/,main,s1,clip,rebuild video,0$/),
      expect.stringMatching(/,,,,reload page,0$/),
    ]);
  });

  it('reloads a page that is gone, then restarts the browser, then the service side, at a capped rate', async () => {
    const { state, sample, steps, health } = rig();
    // The capture still works here; it is the missing answer that makes the verdict "no page". A
    // missing capture alone would leave the sample out instead.
    state.expectation = undefined;
    for (let i = 0; i < 60; i++) await sample(); // ten minutes of no page
    const taken = steps.map((s) => s.step);
    expect(taken.slice(0, 5)).toEqual(['reload page', 'reload page', 'reload page', 'restart browser', 'restart service']);
    // Never two steps within the least gap: at 10 s samples and 3 bad samples a step, that is one in 30 s.
    expect(taken.length).toBeLessThanOrEqual(12);
    expect(health.summary()).toMatchObject({ verdict: 'no page', steps_total: { 'reload page': 3, 'restart browser': 1 } });
  });

  it('leaves out samples whose capture failed while the page answers, and never heals for them', async () => {
    const { state, sample, steps, health } = rig();
    await sample();
    state.capture = undefined;
    // Six is twice the number of bad samples that calls for a step, so a step would show if these
    // were counted. They return before the runs, the memory or the time of the last sample are
    // touched.
    for (let i = 0; i < 6; i++) expect(await sample()).toEqual([]);
    state.capture = checker;
    expect(await sample()).toEqual(['ok']);
    expect(steps).toEqual([]);
    expect(health.summary()).toMatchObject({ verdict: 'ok', last_hour: { bad_samples: 0 } });
  });

  it('samples on its interval, follows a new one, and 0 turns it off', async () => {
    vi.useFakeTimers();
    let interval = 10_000;
    const expectation = vi.fn(async () => page(section()));
    const health = new ScreenHealth(
      { capture: async () => checker, expectation, heal: async () => undefined },
      new HealthFile(dir, () => 1_000_000),
      () => ({ intervalMs: interval, badSamples: 3, reloadLimit: 3, reloadWindowMs: 600_000 }),
    );
    health.start();
    // The async form also lets promises settle between timers, which is needed because the next
    // timer is set after a sample has finished. Samples fall at 10, 20 and 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(expectation).toHaveBeenCalledTimes(3);
    interval = 0;
    // The interval is read in start, so changing the variable does nothing to the pending timer
    // until this call clears it.
    health.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(expectation).toHaveBeenCalledTimes(3);
    interval = 5_000;
    health.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Two more samples, at 5 and 10 s after the restart, on top of the earlier three.
    expect(expectation).toHaveBeenCalledTimes(5);
    await health.dispose();
  });
});
