// One writer per temporary file in this process: a content run and a single-source download may want
// the same file at once, and two transfers into one temporary file would interleave their bytes.

interface Holder {
  owner: object;
  released: Promise<void>;
  /** Held until its list ends (a changed file waiting for the swap), not just until its commit. */
  untilListEnd: boolean;
}

const held = new Map<string, Holder>();

/** Whether another owner than `owner` is writing the temporary file now. */
export function heldByOther(path: string, owner: object): boolean {
  const holder = held.get(path);
  return holder !== undefined && holder.owner !== owner;
}

/**
 * Holds `path` for `owner` and returns the release. Waits while another owner holds it only until that
 * owner's commit (which waits for nothing); a file another list keeps until its end gives "busy", so two
 * lists can never wait for each other. Gives "own" when `owner` holds it already (a list naming one
 * file twice).
 */
export async function acquireTemp(path: string, owner: object, untilListEnd: boolean): Promise<(() => void) | 'own' | 'busy'> {
  for (;;) {
    const holder = held.get(path);
    if (holder === undefined) break;
    if (holder.owner === owner) return 'own';
    if (holder.untilListEnd) return 'busy';
    await holder.released;
  }
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  held.set(path, { owner, released, untilListEnd });
  return () => {
    if (held.get(path)?.released === released) held.delete(path);
    release();
  };
}
