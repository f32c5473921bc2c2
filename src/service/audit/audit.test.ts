/*
 * Drives the class-level `Audit` through opening, ending, renaming, cutting and replaying records,
 * and compares the CSV lines on disk and the stored settings with worked values. The clock is
 * faked and begins at T0, so durations come out exact. Writes and stores are queued, so a test
 * awaits `whenIdle`, often through `lines()`, before it looks at files or settings. A restart is
 * played by `resetForTests` followed by `configure` with the same settings store: what was in
 * memory is lost, what was stored remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../common/log/logger.js';
import { Audit } from './audit.js';
import { AUDIT_HEADER } from './audit-csv.js';
import { fakeAuditEnvironment, type FakeAuditEnvironment } from './test-support/audit-fakes.js';
import { toAtom } from '../../common/time/index.js';

const T0 = new Date(2026, 0, 5, 10, 0, 0);
let env: FakeAuditEnvironment;

/**
 * Waits for the queued writes before reading, and gives [] for a missing file as well as an empty
 * one. It splits at every line feed, so a quoted field that holds one would come out as two
 * entries.
 */
async function lines(name = 'audit.csv'): Promise<string[]> {
  await Audit.whenIdle();
  const text = await env.logs.read(name);
  return text === null ? [] : text.split('\n').filter((line) => line !== '');
}

/**
 * Goes through the same `toAtom` as the fake environment's clock, so expected stamps match in
 * whatever time zone the tests run.
 */
function at(seconds: number): string {
  return toAtom(new Date(T0.getTime() + seconds * 1000));
}

/**
 * Moves the date only: intervals do not fire, so neither the hourly check nor the 5 s mark runs.
 * Tests that need those use `vi.advanceTimersByTime` or its async form, which move the date and
 * fire the timers together.
 */
function advance(seconds: number): void {
  vi.setSystemTime(new Date(Date.now() + seconds * 1000));
}

/**
 * Gives null when the key is absent, so an expectation of [] also proves that a list was stored
 * and not deleted.
 */
function savedList(): Record<string, string>[] {
  return JSON.parse(env.settingsStore.peek('system', 'savedAuditList') ?? 'null') as Record<string, string>[];
}

beforeEach(async () => {
  log.setPrinter(null);
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // The reset must come before `configure`, as it clears the environment and the writer. Faking
  // the timers earlier makes the intervals that `initialLoad` sets fake ones too.
  Audit.resetForTests();
  env = await fakeAuditEnvironment();
  Audit.configure(env);
});

afterEach(async () => {
  // Must precede the reset: once the writer is dropped, `whenIdle` resolves at once, and the
  // directory could be removed while a write is still running.
  await Audit.whenIdle();
  Audit.resetForTests();
  vi.useRealTimers();
  await env.logs.remove();
});

describe('Audit records', () => {
  it('writes a 30 s content record under the header with its start time, id and name', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby loop');
    advance(30);
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},C,c1,Lobby loop,30`]);
  });

  it('records nothing and forgets the stored open list when no type is recorded', async () => {
    // A leftover record that a load with recorded types would write out. An empty type list
    // returns before the replay, so it yields no line and its key is deleted.
    await env.settingsStore.save(
      'system',
      'savedAuditList',
      JSON.stringify([{ date: at(-60), type: 'C', id: 'x', secondId: '', name: 'x' }]),
    );
    await Audit.initialLoad([]);
    Audit.start('C', 'c1', 'Lobby');
    advance(30);
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([]);
    expect(env.settingsStore.peek('system', 'savedAuditList')).toBeUndefined();
  });

  it('ignores types that are not recorded', async () => {
    await Audit.initialLoad(['N']);
    Audit.start('C', 'c1', 'Lobby');
    advance(5);
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([]);
  });

  it('writes the first two of three network periods and keeps the third open', async () => {
    await Audit.initialLoad(['N']);
    Audit.start('N', 'Online', 'wifi', { single: true });
    advance(10);
    // `single` ends the open N record first: Online ran from 0 to 10 s. That also frees the key
    // `N-0-Online`, so the start at 30 s is not ignored as already open.
    Audit.start('N', 'Offline', '', { single: true });
    advance(20);
    Audit.start('N', 'Online', 'ethernet', { single: true });
    advance(5);
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},N,Online,wifi,10`, `${at(10)},N,Offline,,20`]);
    expect(savedList()).toEqual([{ date: at(30), type: 'N', id: 'Online', secondId: '', name: 'ethernet' }]);
  });

  it('writes a source record as section|source and closes it when the next source of the section starts', async () => {
    await Audit.initialLoad(['S']);
    Audit.start('S', '3', 'intro.mp4', { prefixId: '3', secondId: '7', single: true });
    Audit.start('S', '4', 'other section', { prefixId: '4', secondId: '1', single: true });
    advance(12);
    // `secondId` is no part of the key, so both sources of section 3 share `S-3-3`. `single` looks
    // only at keys beginning with `S-3-`, which writes source 7 with 12 s and leaves section 4
    // running.
    Audit.start('S', '3', 'promo.png', { prefixId: '3', secondId: '8', single: true });
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},S,3|7,intro.mp4,12`]);
    expect(Audit.auditList.get('S-3-3')).toMatchObject({ secondId: '8', name: 'promo.png', date: at(12) });
    expect(Audit.auditList.has('S-4-4')).toBe(true);
  });

  it('does not restart an open record of prefix "0"', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby');
    advance(10);
    // With the default prefix "0" a start on an open key returns early, so the first start time
    // holds and one line of 20 s results instead of two of 10 s.
    Audit.start('C', 'c1', 'Lobby');
    advance(10);
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},C,c1,Lobby,20`]);
  });

  it('ends every open record of a type and prefix when no id is given', async () => {
    await Audit.initialLoad(['D']);
    Audit.start('D', 'dev-1', 'Hall');
    Audit.start('D', 'dev-2', 'Hall renamed');
    advance(3);
    // A null id selects by the key prefix `D-0-`, so both devices end at the same moment. The
    // emptied list is stored too, which keeps a later start from replaying them.
    Audit.end('D', null);
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},D,dev-1,Hall,3`, `${at(0)},D,dev-2,Hall renamed,3`]);
    expect(Audit.auditList.size).toBe(0);
    expect(savedList()).toEqual([]);
  });

  it('ends every open record of a type whatever its prefix, and leaves the other types open', async () => {
    await Audit.initialLoad(['S', 'C']);
    Audit.start('C', 'c1', 'Lobby');
    Audit.start('S', '3', 'intro.mp4', { prefixId: '3', secondId: '7', single: true });
    Audit.start('S', '4', 'menu.png', { prefixId: '4', secondId: '1', single: true });
    advance(8);
    // Selects by the record's type and not by key prefix, so sections 3 and 4 both end in one
    // call, where `end` with a null id would need one call per prefix.
    Audit.endEvery('S');
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},S,3|7,intro.mp4,8`, `${at(0)},S,4|1,menu.png,8`]);
    expect([...Audit.auditList.keys()]).toEqual(['C-0-c1']);
  });

  it('closes and reopens a record whose name changed, and leaves an unchanged name alone', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Old');
    advance(4);
    Audit.updateName('C', 'c1', 'Old');
    // The rename ends and restarts the record at the same moment, so the two lines join without a
    // gap: 4 s as Old, then 6 s as New starting at 4 s. The call before it returns early because
    // the name is equal.
    Audit.updateName('C', 'c1', 'New');
    advance(6);
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},C,c1,Old,4`, `${at(4)},C,c1,New,6`]);
  });

  it.each([
    ['a comma', 'Hall, east', '"Hall, east"'],
    ['a double quote', 'The "big" screen', '"The ""big"" screen"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a carriage return', 'two\rlines', '"two\rlines"'],
  ])('quotes a name holding %s', async (_what, name, field) => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', name);
    advance(1);
    Audit.end('C', 'c1');
    await Audit.whenIdle();
    // Compares the raw text, since `lines()` would cut a quoted name at its line feed. Inner
    // quotes are doubled and the whole field is wrapped in quotes.
    expect(await env.logs.read('audit.csv')).toBe(`${AUDIT_HEADER}${at(0)},C,c1,${field},1\n`);
  });

  it('never writes a negative duration when the clock went back', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby');
    advance(-50);
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},C,c1,Lobby,0`]);
  });
});

describe('Audit across restarts', () => {
  it('writes a record left open by a crash at the next start, ending at the last stored up-time', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby');
    advance(30);
    // Stores 30 s as the last point this run is known to have reached. The replay ends the record
    // there, so the hour that follows does not count as play.
    Audit.saveUpTime(30_000);
    await Audit.whenIdle();
    // The process dies here: the record is never ended. A new process starts much later.
    const settings = env.settingsStore;
    Audit.resetForTests();
    Audit.configure({ ...env, settings: () => settings });
    advance(3600);
    await Audit.initialLoad(['C']);
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},C,c1,Lobby,30`]);
    expect(Audit.auditList.size).toBe(0);
    expect(savedList()).toEqual([]);
  });

  // Builds an entry in the shape of the stored list. The prefix is not part of it, and the replay
  // does without one because it turns entries straight into lines.
  const open = (type: string, id: string, seconds: number, extra: Record<string, string> = {}) => ({
    date: at(seconds),
    type,
    id,
    secondId: '',
    name: `${id} name`,
    ...extra,
  });

  // What the last run left stored (open records, its last up-time, the lines already in audit.csv) and
  // the lines the next start adds. The start comes an hour after the last stored point.
  it.each([
    {
      rule: 'each open record ends at the last stored up-time',
      saved: [open('C', 'c1', 0), open('S', '3', 20, { secondId: '7' })],
      upTime: at(30),
      before: [] as string[],
      written: [`${at(0)},C,c1,c1 name,30`, `${at(20)},S,3|7,3 name,10`],
    },
    {
      rule: 'a start after the last up-time (the clock went back) is written with 0 s',
      saved: [open('C', 'c1', 40)],
      upTime: at(30),
      before: [],
      written: [`${at(40)},C,c1,c1 name,0`],
    },
    {
      rule: 'without a stored up-time the time shown is unknown: 0 s, not the outage',
      saved: [open('C', 'c1', 0)],
      upTime: null,
      before: [],
      written: [`${at(0)},C,c1,c1 name,0`],
    },
    {
      rule: 'a line a start wrote before dying, the list not yet forgotten, is not written again',
      saved: [open('C', 'c1', 0), open('C', 'c2', 10)],
      upTime: at(30),
      before: [`${at(0)},C,c1,c1 name,30`],
      written: [`${at(10)},C,c2,c2 name,20`],
    },
    {
      rule: 'the same start of another id or length is another record',
      saved: [open('C', 'c1', 0)],
      upTime: at(30),
      before: [`${at(0)},C,c1,c1 name,29`, `${at(0)},C,c10,c10 name,30`],
      written: [`${at(0)},C,c1,c1 name,30`],
    },
    {
      rule: 'an unreadable list writes nothing',
      saved: '[{"date": ',
      upTime: at(30),
      before: [],
      written: [],
    },
  ])('replays the records left open: $rule', async ({ saved, upTime, before, written }) => {
    const settings = env.settingsStore;
    // A string is stored as it stands, which lets one case supply broken JSON; arrays are
    // serialised as the audit itself would do.
    await settings.save('system', 'savedAuditList', typeof saved === 'string' ? saved : JSON.stringify(saved));
    if (upTime !== null) await settings.save('system', 'lastUpTime', upTime);
    if (before.length > 0) await env.logs.appendAsync('audit.csv', before.map((line) => `${line}\n`).join(''), AUDIT_HEADER);
    advance(3600);
    // For the case with c1 already in the file, its line from 0 to 30 s is found there and
    // skipped, while c2 runs from 10 to 30 s and adds 20 s. Whole lines are compared, so a c1 line
    // of 29 s or a c10 line does not count as a match.
    await Audit.initialLoad(['C', 'S']);
    // With no lines at all the file is never created, so even the header is missing.
    expect(await lines()).toEqual(before.length + written.length === 0 ? [] : [AUDIT_HEADER.trim(), ...before, ...written]);
    expect(Audit.auditList.size).toBe(0);
    // The load stores the currently open records once the replay is done, which replaces even an
    // unreadable list with [].
    expect(savedList()).toEqual([]);
    // A second start finds nothing more to write.
    Audit.resetForTests();
    Audit.configure({ ...env, settings: () => settings });
    await Audit.initialLoad(['C', 'S']);
    expect((await lines()).length).toBe(before.length + written.length === 0 ? 0 : 1 + before.length + written.length);
  });

  it.each([
    { killedAt: 12, written: 10 },
    { killedAt: 4, written: 0 },
    { killedAt: 35, written: 35 },
  ])(
    'marks an open record as shown every 5 s: killed at $killedAt s, it is written with $written s',
    async ({ killedAt, written }) => {
      await Audit.initialLoad(['C']);
      Audit.start('C', 'c1', 'Lobby');
      // Fires the 5 s marks as the clock moves. Killed at 12 s, the last mark is at 10 s; at 4 s
      // only the stamp stored by the start itself exists, giving 0 s; at 35 s a mark falls exactly
      // on the kill.
      await vi.advanceTimersByTimeAsync(killedAt * 1000);
      await Audit.whenIdle();
      const settings = env.settingsStore;
      Audit.resetForTests();
      Audit.configure({ ...env, settings: () => settings });
      advance(600);
      await Audit.initialLoad(['C']);
      expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},C,c1,Lobby,${written}`]);
    },
  );

  it('stores no mark while nothing is open', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby');
    advance(2);
    Audit.end('C', 'c1');
    await Audit.whenIdle();
    const flushes = env.settingsStore.flushes;
    // A minute would hold twelve marks, but `markShown` returns early on an empty list. The flush
    // count stays put and the stored up-time remains that of the end, at 2 s.
    await vi.advanceTimersByTimeAsync(60_000);
    await Audit.whenIdle();
    expect(env.settingsStore.flushes).toBe(flushes);
    expect(env.settingsStore.peek('system', 'lastUpTime')).toBe(at(2));
  });

  it('queues starts made while the first load runs and replays them with their prefix', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const settings = env.settingsStore;
    // Bound before the spy replaces the method, so the delayed version can still reach the real
    // store without calling itself.
    const slowGet = settings.get.bind(settings);
    vi.spyOn(settings, 'get').mockImplementation(async (box, key, fallback) => {
      await gate;
      return slowGet(box, key, fallback);
    });
    const loading = Audit.initialLoad(['S']);
    // `initialLoad` sets the types before its first await, so this start passes the type check,
    // but it is queued because loading is not finished. Its date stays null until the replay,
    // which takes the clock's time then; the clock has not moved, hence the start at 0 s.
    Audit.start('S', '3', 'intro.mp4', { prefixId: '3', secondId: '7', single: true });
    expect(Audit.auditList.size).toBe(0);
    release();
    await loading;
    advance(2);
    // The prefix has to be given again: without it the key would be `S-0-3` and nothing would end.
    Audit.end('S', '3', { prefixId: '3' });
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},S,3|7,intro.mp4,2`]);
  });

  it('stores the open list and the up-time on every change', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby');
    await Audit.whenIdle();
    expect(savedList()).toEqual([{ date: at(0), type: 'C', id: 'c1', secondId: '', name: 'Lobby' }]);
    advance(7);
    Audit.end('C', 'c1');
    await Audit.whenIdle();
    expect(savedList()).toEqual([]);
    expect(env.settingsStore.peek('system', 'lastUpTime')).toBe(at(7));
  });
});

describe('Audit long records and rotation', () => {
  it('cuts a record open longer than the limit at the hourly check and continues it', async () => {
    await Audit.initialLoad(['D']);
    Audit.start('D', 'dev-1', 'Hall');
    // 23 whole hours (82800 s) stay below 84600; the 24th check sees 86400 s.
    vi.advanceTimersByTime(23 * 3_600_000);
    expect(await lines()).toEqual([]);
    vi.advanceTimersByTime(3_600_000);
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(0)},D,dev-1,Hall,86400`]);
    // The record stays open under its key with its start moved to the cut, so the next period
    // begins exactly where the written one stopped. The new start is stored as well, which keeps a
    // crash from counting the first day twice.
    expect(Audit.auditList.get('D-0-dev-1')?.date).toBe(at(86400));
    await Audit.whenIdle();
    expect(savedList()[0].date).toBe(at(86400));
  });

  it('moves a grown audit.csv to audit2.csv, replacing the old one, and starts afresh with the header', async () => {
    // Three lines of about 42 characters already exceed 120 without the header, so the first batch
    // is enough to cause a move.
    env.sizeLimit = 120;
    await Audit.initialLoad(['C']);
    // Takes one second per record, so start times run on across batches: the seven records from a
    // to g put h at 7 s.
    const write = (id: string): void => {
      Audit.start('C', id, `content ${id}`);
      advance(1);
      Audit.end('C', id);
    };
    for (const id of ['a', 'b', 'c']) write(id);
    expect(await lines('audit2.csv')).toEqual([
      AUDIT_HEADER.trim(),
      `${at(0)},C,a,content a,1`,
      `${at(1)},C,b,content b,1`,
      `${at(2)},C,c,content c,1`,
    ]);
    expect(await lines('audit.csv')).toEqual([]);
    // Lines written together are appended (and flushed) as one batch, which moves as a whole.
    for (const id of ['d', 'e', 'f', 'g']) write(id);
    const second = await lines('audit2.csv');
    expect(second[0]).toBe(AUDIT_HEADER.trim());
    expect(second.slice(1).map((line) => line.split(',')[2])).toEqual(['d', 'e', 'f', 'g']);
    write('h');
    expect(await lines('audit.csv')).toEqual([AUDIT_HEADER.trim(), `${at(7)},C,h,content h,1`]);
  });
});

describe('Audit up-time', () => {
  it('adds the given milliseconds to the stored total, resets it on request and moves lastUpTime', async () => {
    await Audit.initialLoad(['D']);
    Audit.saveUpTime(30_000);
    advance(30);
    // The total is read inside the queued store, after the first call has saved its own: 30000 +
    // 30000 gives 60000.
    Audit.saveUpTime(30_000);
    await Audit.whenIdle();
    expect(env.settingsStore.peek('system', 'totalUpTime')).toBe('60000');
    expect(Audit.lastUpTime).toBe(at(30));
    expect(env.settingsStore.peek('system', 'lastUpTime')).toBe(at(30));
    // A reset discards the given 5000 ms as well, so the total is 0 and not 5000.
    Audit.saveUpTime(5_000, true);
    await Audit.whenIdle();
    expect(env.settingsStore.peek('system', 'totalUpTime')).toBe('0');
  });

  it('does not save up-time before the first load', async () => {
    Audit.saveUpTime(30_000);
    await Audit.whenIdle();
    // Expects an absent key, not "0": the call returns before it queues anything.
    expect(env.settingsStore.peek('system', 'totalUpTime')).toBeUndefined();
  });

  it.each([
    ['an earlier stamp', -90, 90_000],
    ['a later stamp', 15, 0],
  ])('measures the time from %s to the last up-time', async (_what, offset, expected) => {
    // Stored before the load, which adopts it as the last up-time. A stamp 90 s earlier gives
    // 90000 ms; one 15 s later would be negative and gives 0.
    await env.settingsStore.save('system', 'lastUpTime', at(0));
    await Audit.initialLoad(['D']);
    expect(Audit.getDurationFromUpTime(at(offset))).toBe(expected);
    expect(Audit.getDurationFromUpTime('')).toBe(0);
  });

  it('reads the last up-time as a local date-time, ignoring the zone suffix', async () => {
    // Only the first 19 characters are read, so 10:00 means 10:00 local time and equals T0 in any
    // zone.
    await env.settingsStore.save('system', 'lastUpTime', '2026-01-05T10:00:00+09:00');
    await Audit.initialLoad(['D']);
    expect(Audit.lastUpTimeDate.getTime()).toBe(T0.getTime());
  });

  it('moves every open start time', async () => {
    await Audit.initialLoad(['C']);
    Audit.start('C', 'c1', 'Lobby');
    advance(100);
    // The start moves from 0 to 90 s while the clock stands at 100 s, so the record ends with 10
    // s.
    Audit.updateAuditAllStartTime(at(90));
    Audit.end('C', 'c1');
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(90)},C,c1,Lobby,10`]);
  });

  it.each([
    ['a day forward', 86_400],
    ['an hour back', -3_600],
  ])('moves open starts with a clock correction of %s, so a record counts only the time that passed', async (_, shift) => {
    await Audit.initialLoad(['C', 'S']);
    Audit.start('C', 'c1', 'Lobby');
    Audit.start('S', '3', 'intro.mp4', { prefixId: '3', secondId: '7', single: true });
    advance(20);
    Audit.shiftOpenStarts(shift);
    // Joins the clock's jump with 10 s of real play. For a day forward the start becomes 86400 s
    // and the end 86430 s, so 20 + 10 = 30 s are counted; an hour back gives the same 30 s.
    advance(shift + 10);
    Audit.end('C', 'c1');
    Audit.end('S', '3', { prefixId: '3' });
    expect(await lines()).toEqual([AUDIT_HEADER.trim(), `${at(shift)},C,c1,Lobby,30`, `${at(shift)},S,3|7,intro.mp4,30`]);
  });
});
