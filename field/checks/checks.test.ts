// The run's verdicts over small made-up days: what the screen showed against what the audit recorded,
// the monitor against the page, the status against the screen, and growth after the warm-up.
import { describe, expect, it } from 'vitest';
import type { StepRecord } from '../day/engine.js';
import type { MonitorSample } from '../probe/monitor.js';
import type { ResourceSample } from '../probe/resources.js';
import type { ScreenSample } from '../probe/screen.js';
import type { AuditRecord } from './audit.js';
import { parseAudit } from './audit.js';
import { checkLogs, checkMonitor, checkStatus, type CheckLine, type RunData } from './checks.js';
import { checkProofOfPlay } from './proof-of-play.js';
import { checkResources } from './resources.js';
import { layoutSeconds, layoutsThrough, stoppedSpans } from './screen-time.js';
import { checkScreenHealth, parseHealth } from './screen-health.js';

/**
 * Months count from zero here, so 11 is December and the base is 2026-12-31T10:00:00 UTC. The
 * audit text further down carries that same moment, which is why its record is expected to start
 * at `s(0)`.
 */
const T0 = Date.UTC(2026, 11, 31, 10, 0, 0);
const s = (seconds: number) => T0 + seconds * 1000;

/** One sample a second from `from` for `count` seconds, each showing `layout` (or what `make` says). */
function samples(from: number, count: number, layout: string | null, extra: Partial<ScreenSample> = {}): ScreenSample[] {
  // The last sample falls at `from + count - 1`, so ten samples cover nine seconds unless another
  // run follows directly. `extra` is spread last and overrides the defaults; a `null` layout by
  // itself still means a captured picture that is not blank, just one without a marker.
  return Array.from({ length: count }, (_, i) => ({
    at: s(from + i),
    captured: true,
    blank: false,
    black: false,
    layout,
    info: false,
    dialog: false,
    png: null,
    ...extra,
  }));
}

/**
 * By default a step neither stops the screen nor makes a fault, so a test has to set the flags it
 * relies on. The name matters as well, because several checks pick their steps by how the name
 * begins or what it contains.
 */
const step = (name: string, from: number, to: number, kind: Partial<StepRecord> = {}): StepRecord => ({
  name,
  start: s(from),
  end: s(to),
  stopsScreen: false,
  fault: false,
  results: [],
  ...kind,
});

function data(parts: Partial<RunData>): RunData {
  // The defaults describe a ten-minute run in kiosk mode throughout, with content from the first
  // moment. `parts` is spread last and replaces whole fields without merging them, so a test that
  // passes `layouts` or `sectionsOf` must give the full value.
  return {
    started: s(0),
    firstContent: s(0),
    end: s(600),
    steps: [],
    samples: [],
    monitor: [],
    kioskUntil: s(600),
    audit: [],
    health: [],
    status: [],
    commands: [],
    resources: [],
    log: [],
    layouts: ['day', 'docs'],
    sectionsOf: new Map([
      ['slides', ['day']],
      ['brochure', ['docs']],
    ]),
    ...parts,
  };
}

/**
 * The length is given apart from the start, so a test can write a record that disagrees with the
 * screen. The checks take the end as start plus seconds, which makes a record of 0 s end where it
 * begins.
 */
const record = (type: string, id: string, from: number, seconds: number): AuditRecord => ({
  start: s(from),
  type,
  id,
  secondId: '',
  name: id,
  seconds,
  date: new Date(s(from)).toISOString(),
});

/**
 * Takes the first line whose name contains the text, so the text must be specific enough. When
 * nothing matches the result is undefined, and the `?.status` comparisons then fail instead of
 * passing unnoticed.
 */
const byName = (lines: CheckLine[], name: string) => lines.find((entry) => entry.name.includes(name));

describe('what the screen showed', () => {
  it('gives a short run without a marker between two layouts to the nearer one, and leaves long gaps and blank screens alone', () => {
    // The two samples without a marker are at 3 s and 4 s. The first is 1 s from the last "day"
    // and 2 s from the first "docs", so it goes to "day"; the second is the other way round and
    // goes to "docs".
    const change = [...samples(0, 3, 'day'), ...samples(3, 2, null), ...samples(5, 3, 'docs')];
    expect(layoutsThrough(change)).toEqual(['day', 'day', 'day', 'day', 'docs', 'docs', 'docs', 'docs']);
    // Both neighbours are "day", yet the six samples stay null: a gap this long is not filled even
    // when both sides agree.
    const long = [...samples(0, 2, 'day'), ...samples(2, 6, null), ...samples(8, 2, 'day')];
    expect(layoutsThrough(long).filter((layout) => layout === null)).toHaveLength(6);
    // One sample would be short enough to fill, but a blank picture shows that nothing was on the
    // screen, so it must not be credited to a layout.
    const blank = [...samples(0, 2, 'day'), ...samples(2, 1, null, { blank: true }), ...samples(3, 2, 'day')];
    expect(layoutsThrough(blank)[2]).toBeNull();
  });

  it('sums each layout within a window, and counts nothing across a gap in the samples', () => {
    const shown = [...samples(0, 10, 'day'), ...samples(10, 10, 'docs'), ...samples(40, 5, 'docs')];
    const seconds = layoutSeconds(shown, s(5), s(100));
    // The window opens at 5 s and "docs" begins at 10 s. The second between the samples at 9 s and
    // 10 s belongs to the layout that starts it, which makes 5 s for "day" and not 4.
    expect(seconds.get('day')).toBe(5);
    // 9 s between the first ten samples of docs, nothing over the 21 s gap, then 4 s between the last five.
    expect(seconds.get('docs')).toBe(13);
  });

  it('treats a step that stops the screen as stopped until it plays again', () => {
    // The step ends at 20 s but the picture stays black until the sample at 30 s, so the expected
    // span runs ten seconds past the step's own end.
    const shown = [...samples(0, 10, 'day'), ...samples(10, 20, null, { black: true, blank: true }), ...samples(30, 5, 'day')];
    const spans = stoppedSpans([step('stop', 10, 20, { stopsScreen: true })], shown, s(0));
    expect(spans.at(-1)).toEqual({ from: s(10), to: s(30) });
  });
});

describe('proof of play against the screen', () => {
  const shown = [...samples(0, 100, 'day'), ...samples(100, 100, 'docs')];

  it('passes records that add up to the time on the screen within 2 %', () => {
    const audit = [
      record('C', 'day', 0, 100),
      record('C', 'docs', 100, 99),
      record('S', 'slides', 0, 100),
      record('S', 'brochure', 100, 99),
    ];
    // The section map has to be passed as the second argument: without it the parameter falls back
    // to an empty map and each section fails as being in no known layout. The last "docs" sample
    // is at 199 s, so 99 s were seen, matching the 99 s records.
    const lines = checkProofOfPlay(data({ samples: shown, audit }), data({}).sectionsOf);
    expect(lines.filter((entry) => /"[CS]"/.test(entry.name)).map((entry) => entry.status)).toEqual([
      'PASS',
      'PASS',
      'PASS',
      'PASS',
    ]);
  });

  it('fails a layout written with no duration although it was on the screen, and a section recorded twice over', () => {
    // As when a lost focus ended the content's record at once and nothing opened it again.
    const audit = [
      record('C', 'day', 0, 0),
      record('C', 'docs', 100, 100),
      record('S', 'slides', 0, 200),
      record('S', 'brochure', 100, 100),
    ];
    const lines = checkProofOfPlay(data({ samples: shown, audit }), data({}).sectionsOf);
    expect(byName(lines, '"C" day')).toMatchObject({
      status: 'FAIL',
      figure: expect.stringContaining('recorded 0 s, on screen 100 s'),
    });
    // Recorded are 100 s against 99 s seen. With one record the allowance is the larger of 2 + 1 s
    // and 2 % of 99 s, so 3 s, and the difference of 1 s passes.
    expect(byName(lines, '"C" docs')?.status).toBe('PASS');
    expect(byName(lines, '"S" slides')?.status).toBe('FAIL');
  });

  it('fails a kill that lost the record of the layout on the screen before it', () => {
    // The last marked sample before the kill is at 149 s and shows "docs". The lone record is for
    // "day", so nothing covers it. The name must begin with "kill -9", or no line is made for the
    // step.
    const steps = [step('kill -9 of the browser', 150, 170, { stopsScreen: true, fault: true })];
    const lines = checkProofOfPlay(data({ samples: shown, steps, audit: [record('C', 'day', 0, 100)] }));
    expect(byName(lines, 'no record lost')).toMatchObject({ status: 'FAIL', figure: 'docs missing from the records' });
  });

  it('names the part of a record that ran on a black screen, as after a stop that left the screen dark', () => {
    // "day" is seen from 0 s to 50 s, while its record runs on to 100 s. The dark samples from 50
    // s to 99 s reach up to the first "docs" sample at 100 s, which gives the 50 s in the note.
    const dark = [...samples(0, 50, 'day'), ...samples(50, 50, null, { blank: true, black: true }), ...samples(100, 5, 'docs')];
    const lines = checkProofOfPlay(data({ samples: dark, audit: [record('C', 'day', 0, 100), record('C', 'docs', 100, 4)] }));
    expect(byName(lines, '"C" day')).toMatchObject({
      status: 'FAIL',
      figure: 'recorded 100 s, on screen 50 s (100.0 %); 50 s of the records fell on a black or missing screen',
    });
  });

  it('expects presence records once a step ended the presence, and not before', () => {
    const audit = [record('C', 'day', 0, 100)];
    // The "keys" step does not stop the screen and its name does not mention the service side, so
    // no presence record is due yet and having none is a pass.
    const calm = checkProofOfPlay(data({ samples: shown, audit, steps: [step('keys', 10, 20)] }));
    expect(byName(calm, '"D"')?.status).toBe('PASS');
    const stopped = checkProofOfPlay(
      data({ samples: shown, audit, steps: [step('STOP_PLAYER then START_PLAYER', 10, 20, { stopsScreen: true })] }),
    );
    expect(byName(stopped, '"D"')).toMatchObject({
      status: 'FAIL',
      figure: expect.stringContaining('these steps end it: STOP_PLAYER then START_PLAYER'),
    });
  });

  it('reads the audit file with quoted names and two ids', () => {
    // The name holds a comma and doubled quotes, so splitting the row at commas would break it.
    // The id field is divided at the bar into `id` and `secondId`, and the header and the final
    // line break must add no records.
    const text = 'date,type,id,name,duration\n2026-12-31T10:00:00+00:00,S,slides|slide-1,"Welcome, ""all""",6\n';
    expect(parseAudit(text)).toEqual([
      {
        start: s(0),
        type: 'S',
        id: 'slides',
        secondId: 'slide-1',
        name: 'Welcome, "all"',
        seconds: 6,
        date: '2026-12-31T10:00:00+00:00',
      },
    ]);
  });
});

describe('the monitor and the status', () => {
  const shown = samples(0, 120, 'day');
  // Grabs run from 5 s to 95 s, each on the second of a sample. The next sample is 1 s later with
  // the same layout, within the 2.5 s limit, so all ten can be compared.
  const grabs = (layout: string | null): MonitorSample[] =>
    Array.from({ length: 10 }, (_, i) => ({ at: s(5 + i * 10), grabbed: true, layout, blank: false }));

  // At least 8 of 10 grabs must agree. When the kiosk time ends before the first grab no pair is
  // left, and that is a FAIL too, because the check demands at least one comparison.
  it('fails a kiosk screen whose corner is not the page’s, and passes one that is', () => {
    expect(checkMonitor(data({ samples: shown, monitor: grabs('day') }))[0]?.status).toBe('PASS');
    const framed = checkMonitor(data({ samples: shown, monitor: grabs(null) }))[0];
    expect(framed).toMatchObject({ status: 'FAIL', figure: expect.stringContaining('0 of 10 grabs') });
    // After the switch to window mode the corner is the desktop's: not counted.
    expect(checkMonitor(data({ samples: shown, monitor: grabs(null), kioskUntil: s(0) }))[0]?.status).toBe('FAIL');
  });

  it('fails a status 2 while the screen plays, and a command without an answer', () => {
    const status = [
      { at: s(0), status: 5, retained: true },
      { at: s(40), status: 2, retained: true },
    ];
    const commands = [
      { at: s(10), event: 'DEVICE_INFO', answered: true, ms: 300, step: 'a' },
      { at: s(50), event: 'DEVICE_INFO', answered: false, ms: 20_000, step: 'b' },
    ];
    // Each sample is judged by the status of 3 s earlier, so status 2 from 40 s counts from the
    // sample at 43 s up to 119 s: 77 samples. The total is 119 and not 120 because one sample
    // falls in a stopped span.
    const lines = checkStatus(data({ samples: shown, status, commands }));
    expect(byName(lines, 'no status 2')).toMatchObject({ status: 'FAIL', figure: '77 of 119 playing samples under status 2' });
    expect(byName(lines, 'every command')).toMatchObject({
      status: 'FAIL',
      figure: expect.stringContaining('DEVICE_INFO in "b"'),
    });
  });
});

describe('the log', () => {
  // The stamp in the text is the same for all lines, as the checks take the time from `at`. It is
  // still needed: a line without a stamp and level letter is not counted as the start of a record.
  const lines = (texts: [number, string][]) =>
    texts.map(([at, text]) => ({ at: s(at), text: `2026-12-31T10:00:00.000Z ${text}` }));

  it('fails a line that comes back every two seconds, and passes retries with their pauses', () => {
    // The page number differs in each line, but digits are replaced before comparing, so all 40
    // count as one message. A window includes both its ends: from 100 s to 160 s at 2 s steps that
    // is 31 lines. Later windows only equal it, so the first one is reported.
    const loop = lines(
      Array.from({ length: 40 }, (_, i): [number, string] => [100 + i * 2, `W host call writeFile from page ${i} failed`]),
    );
    // At 15 s apart a minute holds five attempts, at 0, 15, 30, 45 and 60 s, well under the limit
    // of 12.
    const retries = lines(
      Array.from({ length: 10 }, (_, i): [number, string] => [i * 15, `W Mqtt Failed Connection Attempt ${i + 1}`]),
    );
    const flood = byName(checkLogs(data({ log: [...retries, ...loop] })), 'repeats in a loop');
    expect(flood).toMatchObject({
      status: 'FAIL',
      figure: expect.stringMatching(/^at most 31 of one line in a minute \(at 100 s\)/),
    });
    expect(byName(checkLogs(data({ log: retries })), 'repeats in a loop')?.status).toBe('PASS');
  });

  it('counts a record once, however many alike lines its stack or the browser log it carries has', () => {
    // These lines begin with "[pid=" and not with a time stamp, so they are passed over, although
    // 40 of one shape in the same moment would be far above the limit. The relaunch error remains,
    // counted once.
    const browserLog = Array.from({ length: 40 }, () => ({
      at: s(50),
      text: '[pid=8019][err] [8019:8058:ERROR:dbus/bus.cc:405] Failed to connect to the bus',
    }));
    const log = [...lines([[50, 'E browser: relaunch failed: browserType.launch: Target closed']]), ...browserLog];
    expect(byName(checkLogs(data({ log })), 'repeats in a loop')?.status).toBe('PASS');
  });

  it('fails an error line outside the steps that make faults, and an unhandled one anywhere', () => {
    const steps = [step('the network is cut for a minute', 100, 160, { fault: true })];
    const log = lines([
      [120, 'E http://127.0.0.1/check-in/main/ : Headers Timeout Error'],
      [400, 'E Unhandled rejection: TypeError: x is undefined'],
    ]);
    // The fault span runs from 100 s to 190 s, as 30 s are added for settling, so the error at 120
    // s is expected. The one at 400 s is outside, and it also counts as unhandled, which no fault
    // excuses.
    const checked = checkLogs(data({ log, steps }));
    expect(byName(checked, 'unhandled')?.status).toBe('FAIL');
    expect(byName(checked, 'only for the faults')).toMatchObject({
      status: 'FAIL',
      figure: expect.stringContaining('2 error lines, 1 outside'),
    });
  });
});

describe('resources after the warm-up', () => {
  const readings = (role: string, mbPerMin: number, restartAt?: number): ResourceSample[] =>
    Array.from({ length: 120 }, (_, i) => ({
      at: s(i * 5),
      role,
      pid: restartAt !== undefined && i * 5 >= restartAt ? 2 : 1,
      rssBytes: (200 + (mbPerMin * i * 5) / 60) * 1024 * 1024,
      cpuMs: i * 100,
      fds: 40,
    }));

  it('fails a process that keeps growing, and measures a restarted one over its longest steady stretch', () => {
    // The renderer's second pid lives from 400 s to 595 s, 195 s in all. The expected 4.6 min is
    // longer than that, so its figure has to come from the readings before the restart.
    const lines = checkResources(
      [...readings('host', 0.2), ...readings('service', 5), ...readings('renderer', 0, 400)],
      s(0),
      s(600),
    );
    // The second word of a line's name is the role. The order is part of the expectation, and the
    // figures below rely on it when they pick lines by index.
    expect(lines.map((entry) => [entry.name.split(' ')[1], entry.status])).toEqual([
      ['host', 'PASS'],
      ['service', 'FAIL'],
      ['renderer', 'PASS'],
    ]);
    expect(lines[1]?.figure).toContain('+5.00 MB/min');
    expect(lines[2]?.figure).toContain('over 4.6 min');
  });
});

describe("the player's own screen verdicts", () => {
  const steps = [
    step('kill -9 of the service side', 100, 110, { fault: true }),
    step('STOP_PLAYER then START_PLAYER', 200, 210, { stopsScreen: true }),
  ];
  // The screen plays again 5 s after each step.
  const shown = [...samples(0, 100, 'day'), ...samples(115, 85, 'day'), ...samples(215, 385, 'day')];
  // Rows go through the real parser as text, so the column order here has to suit `parseHealth`.
  // With no rows just the header is left, the case where the checks are off.
  const health = (rows: [number, string][]) =>
    parseHealth(
      [
        'date,content_id,section_id,source_id,verdict,seconds',
        ...rows.map(([at, verdict]) => `${new Date(s(at)).toISOString()},day,slides,p1,${verdict},10`),
      ].join('\n'),
    );
  // The kill step ends at 110 s and the screen plays again at 115 s. "no page" at 113 s is
  // therefore still excused, while the same kind of verdict in a calm stretch, such as "blank" at
  // 50 s, fails.
  it.each<[string, [number, string][], CheckLine['status'], string]>([
    ['no verdicts when the checks are off', [], 'SKIP', 'no verdicts (the screen checks are off)'],
    [
      '"ok" throughout',
      [
        [0, 'ok'],
        [300, 'ok'],
      ],
      'PASS',
      '0 of 2 runs',
    ],
    [
      'a blank section in a calm stretch',
      [
        [0, 'ok'],
        [50, 'blank'],
      ],
      'FAIL',
      '1 of 2 runs: blank (day/slides)',
    ],
    [
      'no page while the service side is killed, until the screen plays again',
      [
        [0, 'ok'],
        [104, 'no page'],
        [113, 'no page'],
      ],
      'PASS',
      '0 of 3 runs',
    ],
    ['a black screen while the player is stopped', [[201, 'black screen']], 'PASS', '0 of 1 runs'],
    ['a healing step outside the steps', [[400, 'reload page']], 'FAIL', '1 of 1 runs: reload page (day/slides)'],
  ])('%s', (_what, rows, status, figure) => {
    const [result] = checkScreenHealth(health(rows), steps, shown, s(0));
    expect([result!.status, result!.figure]).toEqual([status, figure]);
  });
});
