// What each benchmark measures and roughly how long its full run takes here, for `--help`. The whole-
// player times are dominated by their designed waits and switch counts (20 s after a check-in, switches
// times interval), so they hold on any machine that runs them at all.

export interface BenchEntry {
  /** The file name without `.bench.ts`. */
  readonly name: string;
  readonly about: string;
  readonly rough: string;
}

export const BENCHMARKS: readonly BenchEntry[] = [
  { name: 'audit-append', about: 'durable audit lines against plain appends and a flush per line', rough: '~10 s' },
  { name: 'command-latency', about: 'MQTT command to answer, against a mosquitto echo', rough: '~1 min' },
  { name: 'content-soak', about: 'page heap and live media over 2,000 source switches', rough: '~10 min' },
  { name: 'download', about: 'download engine against curl, many small and two large files', rough: '~1 min' },
  { name: 'event-round-trip', about: 'page to service side and back, against WebSocket + IPC echo', rough: '~30 s' },
  { name: 'host-channel', about: "the host's event relay against a plain WebSocket echo", rough: '~10 s' },
  { name: 'http-download', about: 'HTTP service download against a bare undici stream', rough: '~10 s' },
  { name: 'http-post', about: 'one signed check-in post against a bare undici POST', rough: '~5 s' },
  { name: 'idle-cost', about: 'CPU of host and service side over 60 s of steady playback', rough: '~2 min' },
  { name: 'memory-soak', about: 'renderer and service memory over 10,000 source switches, then per kind', rough: '~9 min' },
  { name: 'mqtt-publish', about: 'answers per second through the push transport', rough: '~5 s' },
  { name: 'scheduler', about: 'one schedule tick for growing schedule lists, against croner', rough: '~10 s' },
  { name: 'settings-write', about: 'durable settings write against a raw SQLite upsert', rough: '~5 s' },
  { name: 'startup', about: 'host start to first picture painted, against a static page', rough: '~1 min' },
  { name: 'transitions', about: 'frame pacing of fades and slides, against a CSS cross-fade', rough: '~1 min' },
  { name: 'typed-read', about: 'typed reads of stored kinds against plain property reads', rough: '~5 s' },
];

export function benchName(file: string): string {
  return (file.split('/').pop() ?? file).replace(/\.bench\.ts$/, '');
}
