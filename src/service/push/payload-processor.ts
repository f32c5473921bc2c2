// Turns a list of command maps (from a push message, a content trigger or a scheduled trigger) into
// events. Names are matched upper-cased; each event keeps its own delay, so a later command of the same
// type sent before an earlier one fired replaces it.

import { Event, EventType, eventTypeFromName, eventTypeName } from '../../common/events/index.js';
import { getAny, getInt, getString, isJsonMap, type JsonList } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';

export const DEFAULT_COMMAND_DELAY_MS = 200;

export class PayloadError extends TypeError {
  readonly code = 'ERR_NOTIFICATION_PAYLOAD';
}

/**
 * Sends one event per command map, in order. Items with an empty "event" are skipped and unknown
 * names only logged; an item that is not a map stops the processing with a PayloadError (the items
 * before it have been sent).
 */
export function processNotificationPayload(list: JsonList, source = 'Notification'): void {
  for (const item of list) {
    if (!isJsonMap(item)) throw new PayloadError(`Notification item is not a map: ${JSON.stringify(item)}`);
    const name = getString(item, 'event', '');
    if (name === '') continue;
    const type = eventTypeFromName(name.toUpperCase());
    if (type === undefined) {
      log.error(`Payload Event: ${name} not found`);
      continue;
    }
    if (type === EventType.SHELL) {
      // A command line run as the player's user: the log says each one and who sent it.
      log.warning(`${source} Event SHELL: ${JSON.stringify(getAny(item, 'data') ?? null).slice(0, 200)}`);
    } else {
      log.debug(`${source} Event ${eventTypeName(type)}`);
    }
    const response = item.response;
    new Event(type, getAny(item, 'data'), isJsonMap(response) ? response : null).send(
      getInt(item, 'delay', DEFAULT_COMMAND_DELAY_MS),
    );
  }
}

/** Commands one push message may carry; the rest of a longer list is dropped with one log line. */
export const MAX_COMMANDS_PER_MESSAGE = 1000;
/** Commands run at a time; the next slice waits for a turn of the event loop, so other events interleave. */
export const COMMAND_SLICE = 50;

/**
 * Runs a received command list as `processNotificationPayload` does, capped at
 * MAX_COMMANDS_PER_MESSAGE and in slices of COMMAND_SLICE. A failure in the first slice is thrown to the
 * caller; one in a later slice is logged and ends the list there, as it would have ended it at once.
 */
export function processReceivedCommands(list: JsonList, source = 'Notification'): void {
  let commands = list;
  if (commands.length > MAX_COMMANDS_PER_MESSAGE) {
    log.warning(`${source}: ${commands.length} commands in one message; only the first ${MAX_COMMANDS_PER_MESSAGE} run`);
    commands = commands.slice(0, MAX_COMMANDS_PER_MESSAGE);
  }
  const runFrom = (start: number): void => {
    processNotificationPayload(commands.slice(start, start + COMMAND_SLICE), source);
    const next = start + COMMAND_SLICE;
    if (next >= commands.length) return;
    setTimeout(() => {
      try {
        runFrom(next);
      } catch (error) {
        log.error(`${source}: the command list stopped at an invalid command`, error);
      }
    }, 0);
  };
  runFrom(0);
}
