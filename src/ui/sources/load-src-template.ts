// A source description sent by a web page, completed into a source map the player can download and play.

import { basename } from '../../common/files/slash-path.js';
import { getInt, getMap, getString, isJsonMap, type JsonMap, type JsonValue } from '../../common/json/index.js';

const TYPE_OF_EXTENSION: Record<string, string> = {
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.gif': 'image',
  '.svg': 'image',
  '.webp': 'image',
  '.bmp': 'image',
  '.wbmp': 'image',
  '.mp4': 'video',
  '.pdf': 'pdf',
};

/** The decoded last path segment of a URL (query and fragment left out); null when it cannot be decoded. */
function lastSegment(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  try {
    return decodeURIComponent(basename(path));
  } catch {
    // A malformed %-escape names no file the player could save it as.
    return null;
  }
}

/**
 * The source map of a page's description, or null when it is not a map, names no type, its url's file
 * name cannot be decoded, or it asks for a local page ("weblocal"): pages may show what a server offers,
 * never make pages of their own.
 */
export function loadSrcTemplate(value: JsonValue): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const map: JsonMap = { ...value };
  const defaults: [string, () => JsonValue][] = [
    ['source_id', () => 0],
    ['id', () => 0],
    ['asset', () => []],
    ['url', () => ''],
  ];
  for (const [key, fallback] of defaults) if (!Object.hasOwn(map, key)) map[key] = fallback();
  const url = getString(map, 'url', '');
  const base = url === '' ? '' : lastSegment(url);
  if (base === null) return null;
  if (base !== '') {
    const name = getString(map, 'name', base);
    map.name = name;
    map.save_name = name;
    map.thumb = name;
    if (getString(map, 'type', '') === '') {
      const dot = base.lastIndexOf('.');
      const type = dot < 0 ? undefined : TYPE_OF_EXTENSION[base.slice(dot).toLowerCase()];
      if (type) map.type = type;
    }
  }
  const type = getString(map, 'type', '');
  if (type === '') return null;
  const params: JsonMap = { ...getMap(map, 'params') };
  // A local page would run the page's own text on the content origin, beside every other local page.
  if (Object.hasOwn(params, 'weblocal') && params.weblocal !== false) return null;
  if (Object.hasOwn(params, 'duration') && getInt(params, 'duration', 0) < 1000) params.duration = 5000;
  if (type !== 'video') {
    map.duration = getInt(map, 'duration', 5000);
    params.duration = getInt(params, 'duration', 5000);
  }
  map.params = params;
  return map;
}
