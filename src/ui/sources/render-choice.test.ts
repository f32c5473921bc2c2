/*
 * Checks two decisions taken before anything is drawn: the renderer kind a device gives a source
 * type, and the plan that PDF params turn into. The first reads its device from the shared
 * registry, which is therefore emptied around each test; the second depends on its params alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import { PresentationDeviceKey, StaticDevice } from './env.js';
import { rendererKind } from './render-source-view.js';
import { pageRenderPlan } from './source-pdf.js';

beforeEach(() => registry.reset());
afterEach(() => registry.reset());

describe('renderer choice', () => {
  // An unsupported type ends as "blank" unless a "src-" entry names a kind. "mystery" comes back
  // unchanged, and sourceRenderer then draws it with its final blank return.
  it.each<[JsonMap, string, string]>([
    [{}, 'video', 'video-betterVideo'],
    [{}, 'web', 'web-android'],
    [{}, 'image', 'image'],
    [{ 'src-video': 'video' }, 'video', 'video'],
    [{ 'src-web': 'web-browser' }, 'web', 'web-browser'],
    [{ disable_source: ['video'] }, 'video', 'blank'],
    [{ disable_source: ['pdf'] }, 'pdf', 'blank'],
    [{}, 'mystery', 'mystery'],
  ])('device %j shows a %s source as %s', (info, type, kind) => {
    registry.register(PresentationDeviceKey, new StaticDevice(info));
    expect(rendererKind(type)).toBe(kind);
  });
});

describe('PDF page plan', () => {
  // The params count pages from 0 and the plan from 1, so index 2 gives page 3.
  it.each<[JsonMap, ReturnType<typeof pageRenderPlan>]>([
    [{}, { pageNumber: 1, factor: 2, mime: 'image/jpeg', background: 'rgb(255, 255, 255)' }],
    [
      { index: 2, resolution_factor: 1, image_format: 'png', image_background: '' },
      { pageNumber: 3, factor: 1, mime: 'image/png', background: null },
    ],
    [
      { image_format: 'webp', image_background: '#000000' },
      { pageNumber: 1, factor: 2, mime: 'image/webp', background: 'rgb(0, 0, 0)' },
    ],
    [{ image_format: 'tiff' }, null],
  ])('params %j', (params, plan) => {
    expect(pageRenderPlan({ type: 'pdf', params })).toEqual(plan);
  });
});
