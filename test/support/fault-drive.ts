// Drives fake time while real sockets and files do their work: advances the faked timers step by step,
// letting the event loop poll I/O between steps, until a promise settles or a limit of fake time passes.
// A limit that passes is the answer to "does it hang?": the caller asserts it did not.

import { vi } from 'vitest';

export interface Driven<T> {
  done: boolean;
  value: T | undefined;
  /** Fake milliseconds that passed until it settled (or the limit). */
  elapsedMs: number;
}

// Between two fake steps the real work that the last step released must get its turn: event-loop turns
// for the sockets, and a real millisecond for the file system's thread pool, so that on a busy machine
// the fake clock does not run ahead of the work and time it out. (Taken before any test fakes timers.)
const TURNS_PER_STEP = 50;
const realSetTimeout = globalThis.setTimeout;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

export async function drive<T>(promise: Promise<T>, limitMs: number, stepMs = 100): Promise<Driven<T>> {
  const state: Driven<T> = { done: false, value: undefined, elapsedMs: 0 };
  let failure: { error: unknown } | null = null;
  promise.then(
    (value) => {
      state.done = true;
      state.value = value;
    },
    (error: unknown) => {
      state.done = true;
      failure = { error };
    },
  );
  for (let i = 0; i < 20 && !state.done; i++) await turn();
  while (!state.done && state.elapsedMs < limitMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    state.elapsedMs += stepMs;
    for (let i = 0; i < TURNS_PER_STEP && !state.done; i++) await turn();
    if (!state.done) await pause();
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
  return state;
}

/** A collected heap size in bytes, after a full garbage collection. */
export async function collectedHeap(): Promise<number> {
  const { setFlagsFromString } = await import('node:v8');
  const { runInNewContext } = await import('node:vm');
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 3; i++) {
    gc();
    await turn();
  }
  return process.memoryUsage().heapUsed;
}
