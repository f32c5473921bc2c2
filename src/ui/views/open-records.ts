// The contents and section sources the screen shows that the service side keeps open records of. A service
// side that starts again while the screen plays on (it was killed, or restarted) knows none of them: the
// killed run's records end at its last durable point, so the screen tells the new one what it still shows,
// and those records count from then on.

/** Sends the start report of one shown thing again. */
export type Reannounce = () => void;

const shown = new Set<Reannounce>();

/** Keeps `reannounce` until the returned function is called (the thing is no longer shown). */
export function keepOpenRecord(reannounce: Reannounce): () => void {
  shown.add(reannounce);
  return () => shown.delete(reannounce);
}

/** Sends every kept start report again, once each; called when a service side has become ready. */
export function reannounceOpenRecords(): void {
  for (const reannounce of [...shown]) reannounce();
}
