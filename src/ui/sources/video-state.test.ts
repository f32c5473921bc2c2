/*
 * Drives the playback rules of a video source without any view: a fake player, fake timers and
 * hand-sent lifecycle notices stand in for the screen. A typical test builds a content, section
 * and source, starts the state, attaches a player, feeds it commands, progress or an end, and then
 * reads the recorded end reports and section actions. The service registry and the module-wide set
 * of playing videos are shared between tests, so both are reset before each one. Device settings
 * and the lifecycle source have to be registered before a state starts, because starting runs the
 * limit check and subscribes to the notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType, type Event } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { registry } from '../../common/registry.js';
import { ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents, MemoryContentLookup } from '../content/models/test-support/presentation.js';
import { LifecycleSourceKey, type LifecycleNotice, PresentationDeviceKey, StaticDevice } from './env.js';
import { thumbnailOf } from './video-preview.js';
import {
  resetPlayingVideosForTests,
  type VideoPlayerLike,
  type VideoRenderer,
  VideoSourceState,
  videoVolume,
} from './video-state.js';

/**
 * Time never moves here by itself: `currentTime` changes only when the state writes it, and
 * progress has to be fed through `onProgress`. A new player counts as paused until `play()` runs,
 * which matters for the lifecycle tests, since only a running player is resumed.
 */
class FakePlayer implements VideoPlayerLike {
  currentTime = 0;
  loop = false;
  volume = 1;
  muted = false;
  playing = false;
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  get paused() {
    return !this.playing;
  }
}

/** The application's lifecycle notices, sent by the test. */
function fakeLifecycle(): (notice: LifecycleNotice) => void {
  // Call this before `state.start()`, which is where a state subscribes. One emitter reaches every
  // state started in the test, until `dispose()` calls the returned function and drops that
  // state's listener.
  const listeners = new Set<(notice: LifecycleNotice) => void>();
  registry.register(LifecycleSourceKey, {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return (notice) => listeners.forEach((l) => l(notice));
}

/**
 * Fields in `source` are spread last, so they can replace the default type, name or id.
 * `sourceCount` is set by hand because the loop rule and the stall watch read it to tell an only
 * source from one of several.
 */
function video(source: JsonMap, sourceCount: number, renderer: VideoRenderer = 'better') {
  const content = new ContentModel({ id: 'c' }, { width: 100, height: 100 });
  const section = new SectionModel({ id: 's' }, { left: 0, top: 0, right: 100, bottom: 100 }, content);
  content.sections = [section];
  section.sourceCount = sourceCount;
  const model = new SourceModel({ type: 'video', name: 'clip', id: 'v1', ...source }, 0, section);
  section.currentSource = model;
  const ends: boolean[] = [];
  const posted: [string, unknown][] = [];
  // Records what the state asks of its section, such as `goToNext` or `redraw`; listening begins
  // before the state exists, so no post is missed.
  section.actions.listen((a) => posted.push([a.action, a.data]));
  const state = new VideoSourceState(model, (e) => ends.push(e), renderer);
  return { state, content, section, model, ends, posted };
}

const errorsOf = (events: Event[]) =>
  events.filter((e) => e.type === EventType.LOGGING).map((e) => (e.object as JsonMap).message);

beforeEach(() => {
  registry.reset();
  // Not every test disposes all of its videos. A model left in the set would take up a place under
  // `max_video` in the next test.
  resetPlayingVideosForTests();
  log.setPrinter(null);
  // The fake clock has to be in place before any state starts, or the 1 s retry, the 5 s end delay
  // and the stall checks would run on real timers.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  registry.reset();
});

describe('loop rule', () => {
  // An only source loops whatever its durations are. Otherwise the video's own duration must be
  // strictly below the slot's: 8000 < 20000 loops, 30000 < 20000 does not.
  it.each([
    ['the only source of its section', { duration: 30000, params: { duration: 20000 } }, 1, true],
    ['shorter than its slot', { duration: 8000, params: { duration: 20000 } }, 3, true],
    ['longer than its slot', { duration: 30000, params: { duration: 20000 } }, 3, false],
  ])('loops when %s: %s', (_name, source, count, loops) => {
    const { state } = video(source, count);
    state.start();
    expect(state.loop).toBe(loops);
    state.dispose();
  });
});

describe('video commands and end', () => {
  // Text that is no whole number falls back to -1, which means the next source, so "x" gives
  // `goToNext`. The untouched default of -2 would post nothing at all.
  it.each([
    ['2', ['goToIndex', '2']],
    ['x', ['goToNext', undefined]],
  ])('"video-on-end-go-next" %s moves the section at the end', async (text, expected) => {
    const { state, model, ends, posted } = video({ duration: 30000, params: { duration: 20000 } }, 3);
    state.start();
    const player = new FakePlayer();
    state.attach(player);
    state.onCommand({ action: 'video-on-end-go-next', data: text });
    state.onCommand({ action: 'video-on-end-seek', data: '1500' });
    state.onEnded();
    // The second end reports nothing more because `ended` is already set, but the full renderer
    // applies its end seek and end index again. That is why only the first posted action is
    // compared below.
    state.onEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([true]);
    expect(player.currentTime).toBe(1.5);
    expect(posted[0]).toEqual(expected);
    expect(model.type).toBe('video');
    state.dispose();
  });

  // Unreadable text seeks to 0, and 2500 ms becomes 2.5 s. The player starts at 4 s so that a jump
  // to 0 can be told from no jump.
  it.each([
    ['video-seek', 'abc', 0],
    ['video-seek', '2500', 2.5],
  ])('%s %s jumps to %s s', (action, data, seconds) => {
    const { state } = video({ duration: 1 }, 2);
    const player = new FakePlayer();
    player.currentTime = 4;
    state.attach(player);
    state.onCommand({ action, data });
    expect(player.currentTime).toBe(seconds);
  });

  // Equal durations do not loop, as 3000 < 3000 is false, while 3000 < 9000 does. The last column
  // is the expected `loop` of the player.
  it.each<[string, JsonMap, number, VideoRenderer, boolean]>([
    ['the only source, basic', { duration: 3000, params: { duration: 3000 } }, 1, 'basic', true],
    ['a video filling its slot, basic', { duration: 3000, params: { duration: 3000 } }, 3, 'basic', false],
    ['a video shorter than its slot, basic', { duration: 3000, params: { duration: 9000 } }, 3, 'basic', true],
    ['a video filling its slot, full', { duration: 3000, params: { duration: 3000 } }, 3, 'better', false],
  ])(
    '%s: the player repeats only by the loop rule, and an end is reported once',
    async (_name, source, count, renderer, loops) => {
      const { state, ends, posted } = video(source, count, renderer);
      state.start();
      const player = new FakePlayer();
      // Set to playing so that the pause made by the basic renderer at its end can be seen.
      player.playing = true;
      state.attach(player);
      state.onCommand({ action: 'video-on-end-go-next', data: 'x' });
      expect(player.loop).toBe(loops);
      state.onEnded();
      state.onEnded();
      await vi.advanceTimersByTimeAsync(0);
      // A looping basic video ignores the end event altogether. The full renderer does not look at
      // `loop` there and reports the first end it is given.
      expect(ends).toEqual(loops && renderer === 'basic' ? [] : [true]);
      if (renderer === 'basic' && !loops) {
        expect(player.playing).toBe(false);
        // The basic renderer returns early on a second end, so exactly one action is posted; the
        // full renderer would post one per end.
        expect(posted).toEqual([['goToNext', undefined]]);
      }
      state.dispose();
    },
  );
});

describe('limit on simultaneous videos', () => {
  // Puts a video of another content on the screen. `start()` alone takes its place under the
  // limit, with no player attached, and disposing the returned state gives that place back.
  function withOtherVideo(maxVideo: number) {
    registry.register(PresentationDeviceKey, new StaticDevice({ max_video: maxVideo }));
    const lookup = new MemoryContentLookup().install();
    lookup.maxVideo = maxVideo;
    const other = new ContentModel({ id: 'other' }, { width: 1, height: 1 });
    const otherSection = new SectionModel({ id: 'o' }, { left: 0, top: 0, right: 1, bottom: 1 }, other);
    other.sections = [otherSection];
    otherSection.currentSource = new SourceModel({ type: 'video' }, 0, otherSection);
    lookup.models.set('other', other);
    const playing = new VideoSourceState(otherSection.currentSource, () => undefined, 'better');
    playing.start();
    return playing;
  }

  // Over the limit at 0 ms, refused again and logged at 1000 ms, then ended 5000 ms later. The
  // steps below stop at 5999 ms, still without an end, and at 6000 ms, with it.
  it('shows the preview, retries after 1 s, then logs and reports its end 5 s later', async () => {
    const sent = captureEvents();
    withOtherVideo(1);
    const { state, ends } = video({ duration: 30000, params: { duration: 20000 } }, 3);
    state.start();
    expect([state.overLimit, state.allowed]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errorsOf(sent.events)).toEqual(['source-video(clip}) count reach maximum of 1']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ends).toEqual([true]);
    state.dispose();
  });

  it('plays when the other video went away before the retry', async () => {
    captureEvents();
    const other = withOtherVideo(1);
    const { state, ends } = video({ duration: 30000, params: { duration: 20000 } }, 3);
    state.start();
    other.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.overLimit, state.allowed]).toEqual([false, true]);
    // Runs past 6000 ms, when a video refused twice would have reported its end.
    await vi.advanceTimersByTimeAsync(10000);
    expect(ends).toEqual([]);
    state.dispose();
  });

  it('does not count the outgoing video of its own section, also after a new layout pass', async () => {
    captureEvents();
    registry.register(PresentationDeviceKey, new StaticDevice({ max_video: 1 }));
    const outgoing = video({ duration: 3000, params: { duration: 3000 } }, 2);
    outgoing.state.start();
    // A layout pass gives the section a newer model; the section view hands its place on.
    const newer = new SectionModel(outgoing.section.data, outgoing.section.rect, outgoing.content);
    // The limit compares `place`, not the model object. Without this hand-over the outgoing video
    // would count as another section's and hold the incoming one back.
    newer.place = outgoing.section.place;
    newer.sourceCount = 2;
    const incoming = new VideoSourceState(
      new SourceModel({ type: 'video', duration: 2000 }, 1, newer),
      () => undefined,
      'better',
    );
    incoming.start();
    expect([incoming.overLimit, incoming.allowed]).toEqual([false, true]);
    // Two videos are now let through, but they share one place and count as one section. That
    // already reaches the limit of 1, so a third video elsewhere must wait.
    const elsewhere = video({ duration: 3000 }, 1);
    elsewhere.state.start();
    expect(elsewhere.state.overLimit).toBe(true);
    for (const s of [outgoing.state, incoming, elsewhere.state]) s.dispose();
  });

  // Only a video that passed the check is counted. The first finds 0 others and is let through;
  // the second finds 1, which is not below 1.
  it('lets the first of two videos that start together play', () => {
    registry.register(PresentationDeviceKey, new StaticDevice({ max_video: 1 }));
    const one = video({ duration: 30000 }, 1);
    const two = video({ duration: 30000 }, 1);
    one.state.start();
    two.state.start();
    expect([one.state.allowed, two.state.allowed]).toEqual([true, false]);
    one.state.dispose();
    two.state.dispose();
  });

  // An only source loops, so after the second refusal the state logs and schedules no end.
  it('a looping video over the limit never reports an end', async () => {
    captureEvents();
    withOtherVideo(1);
    const { state, ends } = video({ duration: 30000 }, 1);
    state.start();
    await vi.advanceTimersByTimeAsync(20000);
    expect(ends).toEqual([]);
    state.dispose();
  });
});

describe('stall watch', () => {
  // Attaching sets the older position to -1 and the previous one to 0. The check at 5 s sees them
  // differ and shifts them to 0 and 0; the check at 10 s finds them equal and posts.
  it.each([
    [1, 'redraw'],
    [3, 'goToNext'],
  ])('a video that never moves in a section of %i sources posts %s at the second check', async (count, command) => {
    const { state, posted } = video({ duration: 30000, params: { duration: 20000 } }, count);
    state.start();
    state.attach(new FakePlayer());
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([[command, undefined]]);
    // The watch stops itself before posting, so a stall is announced once, not every 5 s.
    await vi.advanceTimersByTimeAsync(30000);
    expect(posted).toHaveLength(1);
    state.dispose();
  });

  it('leaves a playing video alone', async () => {
    const { state, posted } = video({ duration: 30000 }, 1);
    state.start();
    state.attach(new FakePlayer());
    for (let t = 1; t <= 8; t += 1) {
      // Progress comes before the clock moves, so each check reads a new position and the last two
      // never match.
      state.onProgress(t * 5000);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(posted).toEqual([]);
    state.dispose();
  });
});

describe('pause and resume with the application', () => {
  it.each<LifecycleNotice>(['inactive', 'hidden', 'paused'])('pauses on %s and resumes on resumed', (notice) => {
    const emit = fakeLifecycle();
    const { state } = video({ duration: 30000 }, 1);
    state.start();
    const player = new FakePlayer();
    state.attach(player);
    state.playWithApp(() => player.play());
    emit(notice);
    expect(player.playing).toBe(false);
    emit('resumed');
    expect(player.playing).toBe(true);
    state.dispose();
  });

  // The first player was never started, so going away finds it paused and stores nothing to
  // resume. The second is attached while away, and its start is kept until `resumed`.
  it('leaves a video the page stopped alone, and starts a player set up while away only when the app is back', () => {
    const emit = fakeLifecycle();
    const stopped = video({ duration: 30000 }, 1);
    stopped.state.start();
    const player = new FakePlayer();
    stopped.state.attach(player);
    const late = video({ duration: 30000 }, 1);
    late.state.start();
    emit('inactive');
    emit('resumed');
    expect(player.playing).toBe(false);
    emit('hidden');
    // The player comes only now (after a limit retry, say): it waits for the application.
    const latePlayer = new FakePlayer();
    late.state.attach(latePlayer);
    late.state.playWithApp(() => latePlayer.play());
    expect(latePlayer.playing).toBe(false);
    emit('resumed');
    expect(latePlayer.playing).toBe(true);
    stopped.state.dispose();
    late.state.dispose();
  });

  // Going away stops the watch; otherwise 60 s at one position would count as a stall. Coming back
  // restarts it from 1000 with the older position at -1, so the two checks compare 1000 with -1
  // and 1200 with 1000.
  it('counts no stall while the application is away', async () => {
    const emit = fakeLifecycle();
    const { state, posted } = video({ duration: 30000 }, 1);
    state.start();
    const player = new FakePlayer();
    state.attach(player);
    state.playWithApp(() => player.play());
    state.onProgress(1000);
    emit('inactive');
    await vi.advanceTimersByTimeAsync(60000);
    emit('resumed');
    state.onProgress(1200);
    await vi.advanceTimersByTimeAsync(5000);
    state.onProgress(6200);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posted).toEqual([]);
    state.dispose();
  });
});

describe('volume and preview file', () => {
  // The source's own volume wins over the device's, and the result is clamped to 0..100 before the
  // division: 150 gives 1, -5 gives 0. With neither set, null leaves the player's volume
  // untouched.
  it.each<[JsonMap, JsonMap, number | null]>([
    [{ volume: 150 }, {}, 1],
    [{ volume: -5 }, {}, 0],
    [{}, { volume: 40 }, 0.4],
    [{ volume: 70 }, { volume: 40 }, 0.7],
    [{}, {}, null],
  ])('params %j device %j plays at %s', (params, info, expected) => {
    expect(videoVolume(params, info)).toBe(expected);
  });

  // Only the last extension is replaced, so `a.b.mp4` keeps its `a.b`; a name without an extension
  // has no preview file.
  it.each([
    ['http://h/video/clip.webm', 'http://h/video/clip.png'],
    ['http://h/video/a.b.mp4', 'http://h/video/a.b.png'],
    ['http://h/video/noext', ''],
  ])('thumbnail of %s is %s', (file, thumb) => {
    expect(thumbnailOf(file)).toBe(thumb);
  });
});
