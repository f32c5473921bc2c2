// Custom contents: local copies of server contents in which one section's sources were replaced or
// extended. They override the server content of the same id while its "modified_time" stays the same.

import { cloneMap, getInt, getList, getMap, getString, isJsonMap, type JsonList, type JsonMap } from '../../common/json/index.js';

function findSection(content: JsonMap, aliasOrId: string): JsonMap | null {
  const sections = getList(content, 'sections', []).filter(isJsonMap);
  return (
    sections.find((section) => getString(section, 'alias', '') === aliasOrId) ??
    sections.find((section) => getString(section, 'id', '') === aliasOrId) ??
    null
  );
}

/** Applies the request's "source" to the section; false when "index" is out of range. */
function applySource(section: JsonMap, request: JsonMap): boolean {
  const source = request.source;
  if (Array.isArray(source)) {
    section.sources = source;
    return true;
  }
  if (!isJsonMap(source)) return true;
  const sources = getList(section, 'sources', []);
  if (getString(request, 'index', '') === '') {
    sources.push(source);
  } else {
    const index = getInt(request, 'index', 0);
    // A negative position is as out of range as one past the end.
    if (index < 0 || index >= sources.length) return false;
    sources[index] = source;
  }
  section.sources = sources;
  return true;
}

/**
 * Adds or changes a custom content for `contentId` in `customs` (changed in place) from `request`
 * {"aliasOrId", "index", "source"}. The content is the existing custom content of that id, else a copy
 * of the last playing content of that id. Returns the list, or null for an unknown content or section
 * or an index out of range.
 */
export function applyCustomContent(customs: JsonList, playing: JsonList, contentId: string, request: JsonMap): JsonList | null {
  let content = customs.find((item): item is JsonMap => isJsonMap(item) && getString(item, 'id', '') === contentId);
  const isNew = content === undefined;
  if (content === undefined) {
    const matches = playing.filter((item): item is JsonMap => isJsonMap(item) && getString(item, 'id', '') === contentId);
    if (matches.length === 0) return null;
    content = cloneMap(matches[matches.length - 1]);
  }
  const section = findSection(content, getString(request, 'aliasOrId', ''));
  if (section === null) return null;
  if (isJsonMap(section.setting)) getMap(section, 'setting').force_load = true;
  if (!applySource(section, request)) return null;
  if (isNew) customs.push(content);
  return customs;
}

/**
 * Puts each custom content in place of the first content with its id and "modified_time" (changing
 * `contents` in place). Returns the custom contents that found their server content, in their order.
 */
export function layCustomContents(contents: JsonList, customs: JsonList): JsonList {
  const kept: JsonList = [];
  for (const custom of customs) {
    if (!isJsonMap(custom)) continue;
    const id = getString(custom, 'id', '');
    const modified = getString(custom, 'modified_time', '');
    const position = contents.findIndex(
      (content) =>
        isJsonMap(content) && getString(content, 'id', '') === id && getString(content, 'modified_time', '') === modified,
    );
    if (position < 0) continue;
    contents[position] = cloneMap(custom);
    kept.push(custom);
  }
  return kept;
}
