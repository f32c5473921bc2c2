/*
 * Exercises the function that adds or changes one custom content, using small hand-built contents
 * and comparing source ids. Each case passes the custom list, the playing list, a content id and a
 * request, then checks the returned list or null. Some also check the arguments afterwards,
 * because the custom list is changed in place while the playing contents must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import type { JsonList, JsonMap } from '../../common/json/index.js';
import { applyCustomContent } from './custom-contents.js';

const content = (sections: JsonMap[], extra: JsonMap = {}): JsonMap => ({ id: 'c1', modified_time: 't', sections, ...extra });
/**
 * The default `{}` is a map, so a successful call leaves `force_load` in it.
 */
const section = (id: string, alias: string, sources: JsonList, setting: JsonMap | null = {}): JsonMap =>
  setting === null ? { id, alias, sources } : { id, alias, setting, sources };
/**
 * Passes null through, so failing and succeeding requests fit one table.
 */
const sourcesOf = (list: JsonList | null, at = 0): unknown =>
  list === null ? null : (((list[0] as JsonMap).sections as JsonMap[])[at].sources as JsonMap[]).map((source) => source.id);

describe('applyCustomContent', () => {
  // "main" is the alias of the first section and the id of the second, which makes the lookup
  // order visible.
  const playing = (): JsonList => [
    content([section('s1', 'main', [{ id: 'a' }, { id: 'b' }]), section('main', 'side', [{ id: 'x' }])]),
  ];

  // With two sources, index 1 is the last valid position and index 2 already fails. A source that
  // is neither list nor map changes nothing but still returns the list.
  it.each<[string, JsonMap, unknown]>([
    ['appends without an index', { aliasOrId: 'main', source: { id: 'n' } }, ['a', 'b', 'n']],
    ['appends with an empty index', { aliasOrId: 'main', index: '', source: { id: 'n' } }, ['a', 'b', 'n']],
    ['replaces at an index', { aliasOrId: 'main', index: 1, source: { id: 'n' } }, ['a', 'n']],
    ['replaces at an index given as text', { aliasOrId: 'main', index: '0', source: { id: 'n' } }, ['n', 'b']],
    ['fails at an index equal to the number of sources', { aliasOrId: 'main', index: 2, source: { id: 'n' } }, null],
    ['fails at a negative index', { aliasOrId: 'main', index: -1, source: { id: 'n' } }, null],
    ['replaces all sources with a list', { aliasOrId: 'main', source: [{ id: 'p' }, { id: 'q' }] }, ['p', 'q']],
    ['leaves the sources for any other source', { aliasOrId: 'main', source: 'odd' }, ['a', 'b']],
    ['fails for an unknown section', { aliasOrId: 'nowhere', source: { id: 'n' } }, null],
  ])('%s', (_name, request, sources) => {
    expect(sourcesOf(applyCustomContent([], playing(), 'c1', request))).toEqual(sources);
  });

  it('finds a section by alias before one by id', () => {
    const list = applyCustomContent([], playing(), 'c1', { aliasOrId: 'main', source: { id: 'n' } });
    expect(sourcesOf(list, 1)).toEqual(['x']);
  });

  it('fails for a content that is neither custom nor playing', () => {
    expect(applyCustomContent([], playing(), 'c9', { aliasOrId: 'main', source: { id: 'n' } })).toBeNull();
  });

  // `v` tells the two contents with the same id apart: the copy must carry 2, from the later one.
  it('copies the last playing content of the id and marks the section for loading', () => {
    const older = content([section('s1', 'main', [{ id: 'old' }])], { v: 1 });
    const newer = content([section('s1', 'main', [{ id: 'new' }])], { v: 2 });
    const list = applyCustomContent([], [older, newer], 'c1', { aliasOrId: 's1', source: { id: 'n' } });
    expect(list).toEqual([content([section('s1', 'main', [{ id: 'new' }, { id: 'n' }], { force_load: true })], { v: 2 })]);
    // The playing content keeps its single source and gains no `force_load`, so the change went to
    // a copy.
    expect(newer.sections).toEqual([section('s1', 'main', [{ id: 'new' }])]);
  });

  // A missing "sources" is read as a new empty list, which has to be assigned back to the section
  // or the pushed source would be lost.
  it('records nothing in a section without a setting map and starts a missing source list', () => {
    const list = applyCustomContent([], [content([{ id: 's1' }])], 'c1', { aliasOrId: 's1', source: { id: 'n' } });
    expect(list).toEqual([content([{ id: 's1', sources: [{ id: 'n' }] }])]);
  });

  // The custom content wins over the playing one of the same id: the result extends "custom", not
  // "a" and "b".
  it('changes an existing custom content in place without adding another', () => {
    const customs: JsonList = [{ id: 'other' }, content([section('s1', 'main', [{ id: 'custom' }])])];
    const list = applyCustomContent(customs, playing(), 'c1', { aliasOrId: 'main', source: { id: 'n' } });
    expect(list).toBe(customs);
    expect(customs).toHaveLength(2);
    expect(((customs[1] as JsonMap).sections as JsonMap[])[0].sources).toEqual([{ id: 'custom' }, { id: 'n' }]);
  });
});
