// Reads per second of the typed read over a mixed table of stored kinds, next to plain property reads
// of the same table as the baseline.
import { pathToFileURL } from 'node:url';
import { readMap, type ReadKind } from '../src/common/json/typed-read.js';
import type { JsonMap, JsonValue } from '../src/common/json/types.js';
import { log } from '../src/common/log/logger.js';
import { report, verdict, type BenchOptions } from './support.js';

const TABLE: [JsonValue, ReadKind, JsonValue][] = [
  [12, 'int', 0],
  ['12', 'int', 0],
  ['12.9', 'int', 0],
  [' 1 ', 'bool', false],
  [true, 'bool', false],
  ['text', 'string', ''],
  [42, 'string', ''],
  [2.5, 'double', 0],
  ['2.5', 'double', 0],
  [{ a: 1 }, 'map', {}],
  [[], 'map', {}],
  [[1, 2], 'list', []],
];

export function run(options: BenchOptions): void {
  log.setPrinter(null);
  const map: JsonMap = {};
  TABLE.forEach(([stored], index) => (map[`k${index}`] = stored));
  const keys = TABLE.map((_, index) => `k${index}`);
  const rounds = options.small ? 2_000 : 400_000;
  let sink = 0;

  const t0 = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < TABLE.length; i++) {
      const value = readMap(map, keys[i], TABLE[i][1], TABLE[i][2] as never);
      if (value !== null) sink++;
    }
  }
  const typedSeconds = Number(process.hrtime.bigint() - t0) / 1e9;

  const t1 = process.hrtime.bigint();
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < TABLE.length; i++) {
      const value = map[keys[i]] ?? TABLE[i][2];
      if (value !== null) sink++;
    }
  }
  const plainSeconds = Number(process.hrtime.bigint() - t1) / 1e9;

  const reads = rounds * TABLE.length;
  report('typed read', {
    'reads/s': reads / typedSeconds,
    'baseline plain reads/s': reads / plainSeconds,
    'ratio (typed/plain time)': typedSeconds / plainSeconds,
    checksum: sink % 7,
  });
  // A typed read checks the kind of what it reads; within ten plain property reads it stays off profiles.
  verdict('typed-read', [{ figure: 'time, typed / plain reads', value: typedSeconds / plainSeconds, atMost: 10 }]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) run({ small: process.argv.includes('--small') });
