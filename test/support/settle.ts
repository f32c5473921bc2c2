// Waits on real time for work that runs over real sockets and files: whether a promise settles within a
// limit (a limit that passes is the answer to "does it hang?": the caller asserts it did not), and the
// heap after a full collection.

export interface Settled<T> {
  done: boolean;
  value: T | undefined;
}

/** Settles with the promise's value, or with `done: false` once `limitMs` passed first; a rejection is rethrown. */
export async function settleWithin<T>(promise: Promise<T>, limitMs: number): Promise<Settled<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<Settled<T>>((resolve) => {
    timer = setTimeout(() => resolve({ done: false, value: undefined }), limitMs);
  });
  try {
    return await Promise.race([promise.then((value) => ({ done: true, value })), limit]);
  } finally {
    clearTimeout(timer);
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
