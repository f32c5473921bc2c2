// Where the player's retained status lives; the transport needs it for its last will, the push service
// for publishing, so both read it from the same settings the same way.

import { getString, getStringList, type JsonMap } from '../../common/json/index.js';

/** "status-topic" when set; else the first of "subscribes" followed by "/status"; else null. */
export function statusTopicOf(settings: JsonMap): string | null {
  const explicit = getString(settings, 'status-topic', '');
  if (explicit !== '') return explicit;
  const first = getStringList(settings, 'subscribes', [])[0];
  return first === undefined ? null : `${first}/status`;
}
