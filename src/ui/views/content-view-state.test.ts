/*
 * Drives a ContentViewState by hand, without React, and counts the start and end events it sends.
 * The registry is reset before each test, so captured events and installed services do not leak
 * from one case to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import { ContentModel } from '../content/models/models.js';
import { captureEvents } from '../content/models/test-support/presentation.js';
import type { LifecycleNotice } from '../sources/env.js';
import { ContentViewState } from './content-view-state.js';

beforeEach(() => registry.reset());

describe('lifecycle notices', () => {
  // After 'inactive' the view has ended; 'resumed' then calls onStart, which returns early because
  // `started` stays true, so the counts remain 1 and 1.
  it.each<[LifecycleNotice[], number, number]>([
    [['inactive', 'resumed'], 1, 1],
    [['hidden', 'paused'], 1, 0],
    [['detached', 'detached', 'resumed'], 1, 1],
    [['resumed', 'resumed'], 1, 0],
  ])('after %j: %i CONTENT_VIEW and %i CONTENT_END', (notices, views, ends) => {
    const sent = captureEvents();
    const state = new ContentViewState(new ContentModel({ id: 'c' }, { width: 1, height: 1 }));
    state.onStart();
    for (const notice of notices) state.onLifecycle(notice);
    expect([sent.of(EventType.CONTENT_VIEW).length, sent.of(EventType.CONTENT_END).length]).toEqual([views, ends]);
  });

  it('reports whole seconds on the stopwatch, rounded toward zero', () => {
    const sent = captureEvents();
    let now = 1000;
    const state = new ContentViewState(new ContentModel({ id: 'c' }, { width: 1, height: 1 }), () => now);
    state.onStart();
    // 5999 ms is 5.999 s, which truncates to 5; rounding to nearest would report 6.
    now += 5999;
    state.onEnd();
    expect((sent.of(EventType.CONTENT_END)[0].object as JsonMap).timer).toBe(5);
  });
});
