// Which work a LOGGING trigger set off. Its commands log (each run logs a line), and so does the handling
// of the events they raise: were those lines to fire LOGGING triggers again, one line would feed on
// itself for ever. The mark follows the work through its events, the work they start beside the chain
// and their timers, for a few hops only, so that a command that re-arms itself (a check-in, say) does
// not carry the mark for the rest of the run.

import { AsyncLocalStorage } from 'node:async_hooks';

/** How many events down from a trigger's commands their lines still count as the trigger's own. */
export const TRIGGER_WORK_HOPS = 4;

const hops = new AsyncLocalStorage<number>();

/** Runs a LOGGING trigger's commands so that what they set off carries the mark. */
export function runAsTriggerWork<T>(work: () => T): T {
  return hops.run(1, work);
}

/**
 * Handles one event in its place: an event sent by marked work is marked one hop further down (until
 * the hops run out), any other is not, whatever context it was handled from. `marked` says whether it
 * is the trigger's own.
 */
export function handleInPlace<T>(work: (marked: boolean) => T): T {
  const from = hops.getStore() ?? 0;
  const hop = from > 0 && from < TRIGGER_WORK_HOPS ? from + 1 : 0;
  return hops.run(hop, () => work(hop > 0));
}
