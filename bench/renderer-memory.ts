// Where a Chromium's renderers keep their memory: one detailed memory dump over the browser's tracing,
// read back per process with what each one hosts (its labels) and the size of each top-level allocator
// (malloc, partition_alloc, v8, cc, gpu, skia, discardable...). RSS alone cannot tell the player page
// from the process of its sandboxed frames, or a picture cache from a JavaScript heap.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession } from 'playwright-core';

export interface ProcessMemory {
  pid: number;
  /** What the browser says the process hosts: page titles, frame sites. */
  labels: string;
  /** Bytes by top-level allocator, largest first. */
  allocators: Array<[string, number]>;
}

interface TraceEvent {
  ph?: string;
  pid?: number;
  name?: string;
  args?: {
    labels?: string;
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> };
  };
}

async function readStream(session: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await session.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  return text;
}

/** One detailed memory dump of every process of `browser`; renderers only, largest allocators first. */
export async function rendererMemory(browser: Browser): Promise<ProcessMemory[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const complete = new Promise<string | undefined>((resolve) =>
      session.once('Tracing.tracingComplete', (event) => resolve(event.stream)),
    );
    await session.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra', '__metadata'],
        excludedCategories: ['*'],
      },
    });
    await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await session.send('Tracing.end');
    const stream = await complete;
    if (!stream) return [];
    const trace = JSON.parse(await readStream(session, stream)) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
    const labels = new Map<number, string>();
    const names = new Map<number, string>();
    const dumps = new Map<number, Map<string, number>>();
    for (const event of events) {
      if (event.pid === undefined) continue;
      if (event.ph === 'M' && event.name === 'process_labels') labels.set(event.pid, event.args?.labels ?? '');
      if (event.ph === 'M' && event.name === 'process_name') names.set(event.pid, event.args?.name ?? '');
      const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
      if (!allocators) continue;
      const sizes = new Map<string, number>();
      for (const [name, dump] of Object.entries(allocators)) {
        // Sub-dumps ("malloc/partitions/...") are already inside their top-level figure.
        if (name.includes('/')) continue;
        const value = dump.attrs?.size?.value;
        if (value) sizes.set(name, Number.parseInt(value, 16));
      }
      dumps.set(event.pid, sizes);
    }
    return [...dumps.entries()]
      .filter(([pid]) => (names.get(pid) ?? '').toLowerCase().includes('renderer'))
      .map(([pid, sizes]) => ({
        pid,
        labels: labels.get(pid) ?? '',
        allocators: [...sizes.entries()].sort((a, b) => b[1] - a[1]),
      }));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** One line per renderer: pid, labels and its five largest allocators in MB. */
export function describeRenderers(processes: ProcessMemory[]): string[] {
  const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
  return processes.map(
    (p) =>
      `renderer ${p.pid} [${p.labels || 'no labels'}]: ` +
      p.allocators
        .slice(0, 6)
        .map(([name, bytes]) => `${name}=${mb(bytes)}`)
        .join(' '),
  );
}

/**
 * Proportional and private resident memory of one process in bytes: RSS counts the browser's code and
 * the memory shared with the browser process again in every renderer, PSS shares it out, USS leaves it out.
 */
export function sharedOut(pid: number): { pss: number; uss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? Number.NaN) * 1024;
    return { pss: kb('Pss'), uss: kb('Private_Clean') + kb('Private_Dirty') };
  } catch {
    return { pss: Number.NaN, uss: Number.NaN };
  }
}
