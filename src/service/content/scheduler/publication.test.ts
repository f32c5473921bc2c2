/*
 * Checks what the publish callback sends as CONTENT_READY and when, with fake timers standing in
 * for the one-second pause after a reset. The first group calls the callback directly, with and
 * without the reset flag and with two publications overlapping. The last group reaches it through
 * ContentScheduler.checkSchedules and follows one reset from the tick to the screen event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, EventType } from '../../../common/events/index.js';
import type { JsonMap } from '../../../common/json/index.js';
import { captureEvents, type CapturedEvents } from '../test-support/captured-events.js';
import { ContentScheduler } from './content-scheduler.js';
import { publisherFor } from './publication.js';

let captured: CapturedEvents;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 12, 0, 0));
  captured = captureEvents();
});
afterEach(() => {
  // The publication counter is private to its module and runs on across tests. That does no harm,
  // since a call only compares the counter with the number it took itself.
  ContentScheduler.resetForTests();
  captured.dispose();
  vi.useRealTimers();
});

/** The actives of each CONTENT_READY sent so far, as lists of ids. */
const readyActives = (): unknown[][] =>
  captured
    .ofType(EventType.CONTENT_READY)
    .map((event) => ((event.object as JsonMap).actives as JsonMap[]).map((entry) => entry.id));

describe('publisherFor', () => {
  it('cancels a pending CONTENT_UPDATE and sends the actives with the payload flag', async () => {
    // Delayed by two seconds, the update is still waiting when the publisher runs. Moving the
    // timers five seconds on afterwards shows that it was cancelled and not merely late.
    new Event(EventType.CONTENT_UPDATE, []).send(2000);
    const contents = [{ id: 'a' }];
    await publisherFor({ initial: true })([{ id: 'a', layer: '1', layer_mode: '' }], contents);
    vi.advanceTimersByTime(5000);
    expect(captured.ofType(EventType.CONTENT_UPDATE)).toEqual([]);
    expect(captured.ofType(EventType.CONTENT_READY).map((event) => event.object)).toEqual([
      { actives: [{ id: 'a', layer: '1', layer_mode: '' }], contents, initial: true },
    ]);
  });

  it('blanks the screen for a second on a reset, then sends the actives', async () => {
    ContentScheduler.resetActives = true;
    // The promise is not awaited, because it settles only after the pause. Up to that pause the
    // callback runs synchronously, so the flag is already cleared and the blank event already sent
    // on the next lines.
    const done = publisherFor({})([{ id: 'a' }], [{ id: 'a' }]);
    expect(ContentScheduler.resetActives).toBe(false);
    expect(readyActives()).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(readyActives()).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(readyActives()).toEqual([[], ['a']]);
    expect((captured.ofType(EventType.CONTENT_READY)[0].object as JsonMap).initial).toBe(false);
  });

  it.each([
    ['a plain newer publication', false],
    ['a newer reset', true],
  ])('keeps the order when %s starts during the pause', async (_name, secondReset) => {
    ContentScheduler.resetActives = true;
    const older = publisherFor({})([{ id: 'old' }], []);
    await vi.advanceTimersByTimeAsync(400);
    ContentScheduler.resetActives = secondReset;
    // The older call would wake at 1000 ms, but this one raised the counter at 400 ms, so the
    // older finds its number outdated and sends nothing. A plain newer call delivers at once; a
    // newer reset sends its own blank and delivers at 1400 ms.
    const newer = publisherFor({})([{ id: 'new' }], []);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([older, newer]);
    expect(readyActives()).toEqual(secondReset ? [[], [], ['new']] : [[], ['new']]);
  });
});

describe('a schedule reset through the tick', () => {
  it('sends an empty CONTENT_READY, then the same actives one second later', async () => {
    const payload = {
      contents: [{ id: 'a' }, { id: 'b' }],
      schedules: [
        { id: 's1', content_id: 'a', layer: 2, layer_mode: 2 },
        { id: 's2', content_id: 'b', layer: 1, layer_mode: 2 },
      ],
    };
    ContentScheduler.checkSchedules(payload, publisherFor(payload));
    await vi.advanceTimersByTimeAsync(1000);
    // Both schedules have layer mode 2 on the main side, so they go out as one generated slideshow
    // instead of as "a" and "b".
    expect(readyActives()).toEqual([['generated_looping']]);
    expect(ContentScheduler.contentList.map((content) => (content as JsonMap).id)).toEqual(['a', 'b', 'generated_looping']);

    ContentScheduler.forceUpdate = true;
    ContentScheduler.resetActives = true;
    await vi.advanceTimersByTimeAsync(1000);
    // The tick that sees the reset sends only the blank event; the actives follow when the pause
    // ends, one second later.
    expect(readyActives()).toEqual([['generated_looping'], []]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(readyActives()).toEqual([['generated_looping'], [], ['generated_looping']]);
    // Five more seconds bring no further event, so the reset is used up by a single publication.
    await vi.advanceTimersByTimeAsync(5000);
    expect(readyActives()).toHaveLength(3);
  });
});
