// What the content manager needs from its neighbours on the service side, as narrow ports that the
// settings store and the device record satisfy as they are.

import type { JsonList, JsonMap, JsonValue } from '../../common/json/index.js';

/** The settings-store operations on the box "content". */
export interface ContentStorage {
  save(box: string, key: string, text: string): Promise<void>;
  saveMap(box: string, key: string, value: JsonValue): Promise<void>;
  get(box: string, key: string, defaultValue?: string): Promise<string>;
  getList(box: string, key: string, defaultValue?: JsonList): Promise<JsonList>;
  getMap(box: string, key: string, defaultValue?: JsonMap): Promise<JsonMap>;
  clear(box: string): Promise<void>;
}

/** The device settings, read with a type and a default ("schedules" is the one read here). */
export interface ContentDevice {
  getInfo(kind: 'list', key: string, fallback: JsonList): unknown;
}

/**
 * The download run, attached after construction because it needs this manager first. It owns the
 * run's fields; the manager shows them under their usual names.
 */
export interface ContentDownloads {
  urls: JsonList | null;
  isDownloading: boolean;
  retryCount: number;
}

export const CONTENT_BOX = 'content';
export const ContentKeys = {
  payload: 'payload',
  urls: 'urls',
  customContents: 'custom_contents',
  status: 'status',
} as const;
