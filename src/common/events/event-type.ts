// Every kind of event. The index is the wire value and the name is what remote commands and web pages
// use, so neither may ever change.

export enum EventType {
  CHECK_IN = 0,
  ISOLATE_START = 1,
  ISOLATE_READY = 2,
  DEVICE_CHANGED = 3,
  CONTENT_DOWNLOAD = 4,
  TEST_EVENT = 5,
  CONTENT_READY = 6,
  CONTENT_SCHEDULE = 7,
  TOAST = 8,
  ISOLATE_DISPOSE = 9,
  DEVICE_LOADED = 10,
  PROCESS_NOTIFICATION = 11,
  CONTENT_VIEW = 12,
  CONTENT_END = 13,
  DEVICE_START = 14,
  DEVICE_STOP = 15,
  DEVICE_RESUME = 16,
  DEVICE_PAUSE = 17,
  DOWNLOAD_PROGRESS = 18,
  NETWORK_CONNECTION = 19,
  DOWNLOAD_INTERRUPTED = 20,
  DEVICE_UNCHANGED = 21,
  LOGGING = 22,
  CHECK_CONNECTION = 23,
  NOTIFICATION_STATUS = 24,
  NOTIFICATION_CONNECTED = 25,
  NOTIFICATION_RESPONSE = 26,
  START_NOTIFICATION = 27,
  STOP_NOTIFICATION = 28,
  SHOW_INFO = 29,
  HIDE_INFO = 30,
  RESTART_APP = 31,
  PLAYER_STARTED = 32,
  DEVICE_UI_UPDATE = 33,
  INSTALL_APP = 34,
  START_PLAYER = 35,
  STOP_PLAYER = 36,
  RESTART_PLAYER = 37,
  START_SERVICE = 38,
  RESTART_SERVICE = 39,
  REQUEST_SERVER = 40,
  CHANGE_SERVER = 41,
  SCREENSHOT = 42,
  DEVICE_INFO = 43,
  PLAYER_STATUS = 44,
  ACTIVE_CONTENTS = 45,
  CLEAR = 46,
  MOVE_ASSET = 47,
  ROTATION = 48,
  ORIENTATION = 49,
  SHELL = 50,
  TIME = 51,
  SHOW_TIME = 52,
  TIME_CHANGED = 53,
  ON_TOUCH = 54,
  CONTENT_UPDATE = 55,
  CONTENT_REDRAW = 56,
  SHOW_CONFIRM_EXIT = 57,
  REQUEST_PERMISSION = 58,
  SAVE_UP_TIME = 59,
  SOURCE_DOWNLOAD = 60,
  LOAD_SOURCE = 61,
  WEB_CALLBACK = 62,
  AUDIT_START = 63,
  AUDIT_END = 64,
  PADDING = 65,
  FORCE_EXIT = 66,
  KEEP_ALIVE = 67,
  KEEP_ALIVE_CYCLE = 68,
  BRING_FRONT_PLAYER = 69,
  PROMPT_UPDATE = 70,
  SCHEDULE_RESET = 71,
}

export const EVENT_TYPE_COUNT = 72;

/** The member name of a type, as remote commands and the log spell it. */
export function eventTypeName(type: EventType): string {
  return EventType[type] ?? String(type);
}

/** The type of an upper-case member name, or undefined when there is no such member. */
export function eventTypeFromName(name: string): EventType | undefined {
  if (!Object.hasOwn(EventType, name)) return undefined;
  const value = (EventType as unknown as Record<string, unknown>)[name];
  return typeof value === 'number' ? (value as EventType) : undefined;
}

/** The type of a wire index, or undefined when the index is not an integer in range. */
export function eventTypeFromIndex(index: unknown): EventType | undefined {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= EVENT_TYPE_COUNT) return undefined;
  return index as EventType;
}

/** Connectivity kinds in the index order that NETWORK_CONNECTION carries. */
export const CONNECTIVITY_KINDS = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'none', 'vpn', 'satellite', 'other'] as const;
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];
