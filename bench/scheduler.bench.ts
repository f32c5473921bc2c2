// Cost of one schedule tick for growing schedule lists (plain windows or cron texts, with the active
// set unchanged or changing every tick), next to the same number of bare croner matches in this run.
import { Cron } from 'croner';
import { pathToFileURL } from 'node:url';
import type { JsonList, JsonMap } from '../src/common/json/types.js';
import { log } from '../src/common/log/logger.js';
import { ContentScheduler } from '../src/service/content/scheduler/content-scheduler.js';
import { report, verdict, type BenchOptions } from './support.js';

// Two instants one hour apart on a Monday: each schedule window holds one of them.
const TIME_A = new Date(2024, 4, 6, 10, 15, 0);
const TIME_B = new Date(2024, 4, 6, 11, 15, 0);

function cronText(i: number): string {
  return `* ${i % 12}-23 * * 1-5`;
}

function payloadOf(count: number, withCron: boolean): JsonMap {
  const contentCount = Math.max(1, Math.floor(count / 10));
  const contents: JsonList = [];
  for (let i = 0; i < contentCount; i++) {
    contents.push({
      id: `c${i}`,
      name: `content ${i}`,
      modified_time: '2024-05-01T00:00:00Z',
      width: 1920,
      height: 1080,
      setting: { auditable: true },
      sections: [{ id: `s${i}`, alias: 'main', sources: [{ id: `img${i}`, type: 'image', duration: 5000 }] }],
    });
  }
  const schedules: JsonList = [];
  for (let i = 0; i < count; i++) {
    // Odd schedules hold TIME_A, even ones TIME_B, so alternating the clock changes the active set.
    const window = i % 2 === 1 ? ['2024-05-06 10:00', '2024-05-06 11:00'] : ['2024-05-06T11:00:00', '2024-05-06 12:00'];
    const schedule: JsonMap = {
      id: `sch${i}`,
      content_id: `c${i % contentCount}`,
      start_time: window[0],
      end_time: window[1],
      time_ranges: i % 3 === 0 ? '08:00-12:00,13:00-17:00' : '',
      layer: i % 50,
      layer_mode: i % 7 === 0 ? 1 : i % 5 === 0 ? 2 : 0,
      content_extras: { slot: i },
    };
    if (withCron) schedule.cron = cronText(i);
    schedules.push(schedule);
  }
  return { contents, schedules };
}

/**
 * Mean microseconds of one tick. The clock moves on one second per tick, as the timer does (within the
 * same windows, so nothing changes), and with `change` also flips between the two instants.
 */
function measureTick(payload: JsonMap, change: boolean, ticks: number): number {
  let now = TIME_A;
  ContentScheduler.resetForTests();
  ContentScheduler.setClockCallback(() => now);
  ContentScheduler.checkSchedules(payload, () => undefined);
  ContentScheduler.stopTimer();
  const publish = (): void => undefined;
  for (let i = 0; i < 3; i++) ContentScheduler.tick(payload, publish);
  let elapsed = 0n;
  for (let i = 0; i < ticks; i++) {
    const base = change && i % 2 === 0 ? TIME_B : TIME_A;
    now = new Date(base.getTime() + (i + 1) * 1000);
    const t0 = process.hrtime.bigint();
    ContentScheduler.tick(payload, publish);
    elapsed += process.hrtime.bigint() - t0;
  }
  ContentScheduler.resetForTests();
  return Number(elapsed) / 1e3 / ticks;
}

/** Mean microseconds of `count` bare matches of parsed croner patterns (the library's own cost). */
function measureCronMatches(count: number, rounds: number): { us: number; hits: number } {
  const crons = Array.from({ length: count }, (_, i) => new Cron(`* ${cronText(i)}`, { paused: true, domAndDow: true }));
  let hits = 0;
  for (const cron of crons) if (cron.match(TIME_A)) hits++;
  const t0 = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) {
    for (const cron of crons) if (cron.match(TIME_A)) hits++;
  }
  return { us: Number(process.hrtime.bigint() - t0) / 1e3 / rounds, hits };
}

export function run(options: BenchOptions): void {
  log.setPrinter(null);
  const sizes = options.small ? [10, 100] : [10, 100, 1_000, 10_000];
  for (const count of sizes) {
    const ticks = options.small ? 5 : Math.max(20, Math.min(2_000, Math.floor(200_000 / count)));
    const plain = payloadOf(count, false);
    const cron = payloadOf(count, true);
    const figures = {
      plainSame: measureTick(plain, false, ticks),
      cronSame: measureTick(cron, false, ticks),
      plainChange: measureTick(plain, true, Math.max(5, Math.floor(ticks / 4))),
      cronChange: measureTick(cron, true, Math.max(5, Math.floor(ticks / 4))),
    };
    const baseline = measureCronMatches(count, ticks);
    report(`schedule tick, ${count} schedules`, {
      'µs/tick plain': figures.plainSame,
      'µs/tick cron': figures.cronSame,
      'µs/tick plain+change': figures.plainChange,
      'µs/tick cron+change': figures.cronChange,
      [`baseline µs/${count} cron matches`]: baseline.us,
      'ratio cron tick/matches': figures.cronSame / baseline.us,
      'ratio cron+change/matches': figures.cronChange / baseline.us,
      checksum: baseline.hits % 7,
    });
    // A tick that re-plans after a change costs no more than matching every cron schedule once.
    if (count >= 1_000) {
      verdict('scheduler', [
        {
          figure: `${count} schedules, cron tick with a change / bare cron matches`,
          value: figures.cronChange / baseline.us,
          atMost: 1,
        },
      ]);
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) run({ small: process.argv.includes('--small') });
