/*
 * Exercises the playback of one section on a faked clock: when the player prepares and animates a
 * source, and how commands, loaded sources, late PDFs, device settings and a page reload change
 * that. `setup` builds a content, a section and an active player around them, and has the
 * controller's two callbacks write each step with its clock time into `log`, which the tests
 * compare. `command` reaches the player the way other code does, through the section's channel.
 * The clock and the registry start over before each test, so logged times count from the start of
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import { ActionData, ContentModel, SectionModel, SourceModel } from '../content/models/models.js';
import { captureEvents } from '../content/models/test-support/presentation.js';
import { PresentationDeviceKey, StaticDevice } from '../sources/env.js';
import { resetFontsForTests } from '../sources/fonts.js';
import { reportLoopPositionsTo, RESUME_WINDOW_MS, resumeLoopPositions } from '../health/loop-position.js';
import { SectionPlayer } from './section-player.js';

/**
 * The duration goes into `params`, where the player looks for how long a slide stays on; a
 * `duration` at the top level would be read as a video's own length.
 */
const image = (id: string, duration = 10000): JsonMap => ({ id, type: 'image', name: id, params: { duration } });

function setup(
  section: JsonMap,
  content: JsonMap = {},
  loaders = { readPdfPageCount: async () => 2, getVideoDuration: async () => 5000 },
) {
  // `content` is spread last, so a test can add to or override the content's data, such as its
  // `setting`.
  const model = new ContentModel({ id: 'c', sections: [section], ...content }, { width: 100, height: 100 });
  const sectionModel = new SectionModel(section, { left: 0, top: 0, right: 100, bottom: 100 }, model);
  model.sections = [sectionModel];
  const log: string[] = [];
  const player = new SectionPlayer(sectionModel, loaders);
  // Activation already arms the first timer. The logging callbacks can still be set afterwards,
  // because no timer fires until a test moves the faked clock.
  player.activate();
  player.controller.prepareCallback = async (i) => void log.push(`prepare ${i} @${Date.now()}`);
  player.controller.animateCallback = async (i) => void log.push(`animate ${i} @${Date.now()}`);
  return { player, model, section: sectionModel, log };
}

/**
 * Posts on the channel of the given model, so it reaches the player only while the player follows
 * that model. Advancing by 0 ms lets the promises started by the command settle without moving the
 * clock.
 */
const command = async (section: SectionModel, action: string, data?: JsonMap | string) => {
  section.actions.post(new ActionData(action, data));
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  registry.reset();
  resetFontsForTests();
  // With the clock at 0, `Date.now()` in the log is the number of milliseconds the test has
  // advanced.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  registry.reset();
});

describe('advance timing', () => {
  // First delay: 10000 − 1000 preload = 9000, and the preload wait brings the animation to 10000.
  // From then on the delay is 10000 + 1000 transition − 1000 preload = 10000, counted from the
  // last animation: prepare at 20000, animate at 21000. The added transition gives each source its
  // full time after it has come in.
  it('arms the first switch at duration − preload and later ones with the transition added', async () => {
    const { player, log } = setup({
      id: 's',
      setting: { transition_timer: 1000 },
      sources: [image('a'), image('b'), image('c')],
    });
    expect(player.sources).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(32000);
    expect(log).toEqual([
      'prepare 1 @9000',
      'animate 1 @10000',
      'prepare 2 @20000',
      'animate 2 @21000',
      'prepare 0 @31000',
      'animate 0 @32000',
    ]);
    player.dispose();
  });

  // The first delay would be 2000 − 1000 = 1000 and is raised to the minimum of 4000. The later
  // one, 2000 + 3000 − 1000, is 4000 by itself, so the second preparation comes at 5000 + 4000 =
  // 9000.
  it('raises a short delay to the minimum duration', async () => {
    const { player, log } = setup({
      id: 's',
      setting: { transition_timer: 3000 },
      sources: [image('a', 2000), image('b', 2000)],
    });
    await vi.advanceTimersByTimeAsync(9000);
    expect(log).toEqual(['prepare 1 @4000', 'animate 1 @5000', 'prepare 0 @9000']);
    player.dispose();
  });

  // Three different checks stop the timer: `initTransition` wants at least two sources,
  // `runNextTimer` leaves on a duration of 0 or less, and it leaves a video whose slide equals its
  // own length (8000 and 8000) to the renderer's end callback.
  it.each([
    ['a single source', [image('a')]],
    ['a zero duration first source', [image('a', 0), image('b')]],
    ['a video shown for its own length', [{ id: 'v', type: 'video', duration: 8000, params: { duration: 8000 } }, image('b')]],
  ])('never arms a timer for %s', async (_name, sources) => {
    const { player, log } = setup({ id: 's', sources });
    await vi.advanceTimersByTimeAsync(60000);
    expect(log).toEqual([]);
    player.dispose();
  });

  // Guards the choice of type in `runNextTimer`. When the video comes in, the section's current
  // source is still the picture with index 0, so its type must not be used to time index 1;
  // otherwise the video would get a timer as if it were a picture.
  it('arms no timer for an incoming video shown for its own length, even before its view is built', async () => {
    const { player, section, log } = setup({
      id: 's',
      setting: { transition: 'none', preload_timer: 1000 },
      sources: [image('a', 5000), { id: 'v', type: 'video', duration: 8000, params: { duration: 8000 } }],
    });
    // Stands for what the view leaves behind: the outgoing picture remains the current source
    // after the player has moved on.
    section.currentSource = new SourceModel(image('a', 5000), 0, section);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['prepare 1 @4000', 'animate 1 @5000']);
    // Long enough to show a wrongly armed timer, which would fire well within 20 s for an 8 s
    // video.
    await vi.advanceTimersByTimeAsync(20000);
    expect(log).toHaveLength(2);
    player.dispose();
  });

  // 5000 differs from the video's own 8000, so the slide is timed like a picture's: 5000 − 1000
  // preload = 4000.
  it('lets a shorter params duration advance a video on the timer', async () => {
    const { player, log } = setup({
      id: 's',
      sources: [{ id: 'v', type: 'video', duration: 8000, params: { duration: 5000 } }, image('b')],
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['prepare 1 @4000', 'animate 1 @5000']);
    player.dispose();
  });

  // For `video` the advance waits out what the transition has over the slide, plus a second: 2000
  // − 1500 + 1000 = 1500. The `video-betterVideo` end advances at once, without looking at
  // durations.
  it.each([
    ['video', 1500],
    ['video-betterVideo', 0],
  ] as const)('a %s renderer ends and the section advances after %i ms', async (kind, wait) => {
    const { player, log } = setup({
      id: 's',
      setting: { transition_timer: 2000, preload_timer: 0 },
      sources: [{ id: 'v', type: 'video', duration: 1500 }, image('b')],
    });
    player.videoEnd(kind)();
    // Stops 1 ms short of the expected moment, so the empty log proves the advance is not early;
    // the next millisecond then has to bring it.
    await vi.advanceTimersByTimeAsync(wait === 0 ? 0 : wait - 1);
    if (wait > 0) expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Looks at the first entry only, since with a preload of 0 the animation follows in the same
    // millisecond.
    expect(log[0]).toBe(`prepare 1 @${wait}`);
    player.dispose();
  });

  // The callback checks the slideshow flag when it is called, not when `videoEnd` creates it, so a
  // stop also silences callbacks a renderer already holds.
  it('ignores video ends while the slideshow is stopped', async () => {
    const { player, section, log } = setup({ id: 's', sources: [{ id: 'v', type: 'video', duration: 1500 }, image('b')] });
    await command(section, 'stopSlideShow');
    player.videoEnd('video-betterVideo')();
    await vi.advanceTimersByTimeAsync(60000);
    expect(log).toEqual([]);
    player.dispose();
  });
});

describe('section commands', () => {
  // An index past the end wraps to 0, while text that is no number is dropped before anything
  // changes. A jump animates straight away, so no preparation is logged for it. It also replaces
  // the running timer with a later-style delay: 10000 + 1000 − 1000 = 10000 from the jump.
  it('goes to index 0 for an index past the end and re-arms the timer', async () => {
    const { player, section, log } = setup({
      id: 's',
      setting: { transition_timer: 1000 },
      sources: [image('a'), image('b'), image('c')],
    });
    await command(section, 'goToIndex', '1');
    expect(player.index).toBe(1);
    await command(section, 'goToIndex', '7');
    expect(player.index).toBe(0);
    await command(section, 'goToIndex', 'x');
    expect(player.index).toBe(0);
    expect(log).toEqual(['animate 1 @0', 'animate 0 @0']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(log.slice(2)).toEqual(['prepare 1 @10000']);
    player.dispose();
  });

  // The restart does not resume the old countdown. It arms a fresh, non-first delay at 60000: 5000
  // + 2000 default transition − 1000 preload = 6000, hence 66000.
  it('stops and restarts the slideshow', async () => {
    const { player, section, log } = setup({ id: 's', sources: [image('a', 5000), image('b', 5000)] });
    await command(section, 'stopSlideShow');
    await vi.advanceTimersByTimeAsync(60000);
    expect(log).toEqual([]);
    await command(section, 'startSlideShow');
    await vi.advanceTimersByTimeAsync(7000);
    expect(log).toEqual(['prepare 1 @66000', 'animate 1 @67000']);
    player.dispose();
  });

  // Redraw toggles between 0 and 1, so three commands end at 1; its change matters, not its value.
  // An opacity that does not parse leaves the last good one, 0.25, in place.
  it('flips redraw, sets visibility and opacity, and ignores a bad opacity', async () => {
    const { player, section } = setup({ id: 's', sources: [image('a')] });
    await command(section, 'redraw');
    await command(section, 'redraw');
    await command(section, 'redraw');
    await command(section, 'hideSection');
    await command(section, 'opacitySection', '0.25');
    await command(section, 'opacitySection', 'half');
    expect([section.redraw.value, section.visible.value, section.opacity.value]).toEqual([1, false, 0.25]);
    player.dispose();
  });

  // With one source `initTransition` leaves early and the transition time stays 0. So 0 − 6000 is
  // negative, there is no extra wait, and the advance goes to the embedding section's channel
  // instead of to this player's own controller.
  it('hands "next" to the embedding section for a nested single video', async () => {
    const outerContent = new ContentModel({ id: 'outer' }, { width: 100, height: 100 });
    const outer = new SectionModel({ id: 'o' }, { left: 0, top: 0, right: 1, bottom: 1 }, outerContent);
    const posted: string[] = [];
    outer.actions.listen((a) => posted.push(a.action));
    const { player, model, section } = setup({ id: 's', duration: 6000, sources: [{ id: 'v', type: 'video', duration: 6000 }] });
    model.parentSource = new SourceModel({ type: 'content', params: { duration: 6000 } }, 0, outer);
    section.currentSource = new SourceModel({ type: 'video' }, 0, section);
    player.videoEnd('video')();
    await vi.advanceTimersByTimeAsync(1000);
    expect(posted).toEqual(['next']);
    player.dispose();
  });

  // `follow` carries the source count and place over to the new model and drops the old
  // subscription. The command sent to the old model therefore does nothing, and the same command
  // on the new one works.
  it('follows the newest model of its place', async () => {
    const { player, model, section, log } = setup({ id: 's', sources: [image('a'), image('b'), image('c')] });
    const newer = new SectionModel(section.data, section.rect, model);
    player.follow(newer);
    expect(newer.sourceCount).toBe(3);
    expect(newer.place).toBe(section.place);
    await command(section, 'goToIndex', '2');
    expect(player.index).toBe(0);
    await command(newer, 'goToIndex', '2');
    expect(player.index).toBe(2);
    expect(log).toEqual(['animate 2 @0']);
    player.dispose();
  });
});

describe('loadSource', () => {
  // The jump to index 1 first makes the restart at 0 visible. The new list is also written into
  // the content's own section data, found by section id, and `force_load` is set there even though
  // the section had no setting before.
  it('replaces a source, keeps it in the content for later layouts and starts again at 0', async () => {
    const { player, section, model } = setup({ id: 's', sources: [image('a'), image('b')] });
    await command(section, 'goToIndex', '1');
    await command(section, 'loadSource', { source: image('z'), index: '1' });
    expect(player.sources.map((s) => s.id)).toEqual(['a', 'z']);
    expect(player.index).toBe(0);
    const persisted = (model.data.sections as JsonMap[])[0];
    expect((persisted.sources as JsonMap[]).map((s) => s.id)).toEqual(['a', 'z']);
    expect(persisted.setting).toEqual({ force_load: true });
    player.dispose();
  });

  // Position 5 in a list of two makes `loadSource` return before it touches the section, so the
  // list stays as it was. An array replaces the list whatever its length.
  it('appends without an index, takes a list whole, and drops a position outside the list', async () => {
    const { player, section } = setup({ id: 's', sources: [image('a')] });
    await command(section, 'loadSource', { source: image('b') });
    expect(player.sources.map((s) => s.id)).toEqual(['a', 'b']);
    await command(section, 'loadSource', { source: image('c'), index: '5' });
    expect(player.sources.map((s) => s.id)).toEqual(['a', 'b']);
    await command(section, 'loadSource', { source: [image('x'), image('y'), image('w')] });
    expect(player.sources.map((s) => s.id)).toEqual(['x', 'y', 'w']);
    player.dispose();
  });

  // No timer was ever created for the single source, so the load goes through `initTransition` and
  // gets a first delay: 5000 − 0 preload. With no preload to wait for, preparation and animation
  // share one time.
  it('starts the timer of a section that had one source', async () => {
    const { player, section, log } = setup({ id: 's', setting: { preload_timer: 0 }, sources: [image('a', 5000)] });
    await command(section, 'loadSource', { source: image('b', 5000) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['prepare 1 @5000', 'animate 1 @5000']);
    player.dispose();
  });
});

describe('section background', () => {
  const gradient = { gradient: { colors: ['#ff0000', '#0000ff'] } };
  // Columns after the setting: expected colour, whether a decoration exists, and the controller's
  // duration. A colour that does not parse also keeps the valid gradient from being read. Any of
  // the three failures sets the duration to 0; the 2000 is the controller's starting value, as one
  // source never reaches the setting of a transition time.
  it.each<[string, JsonMap, string | null, boolean, number]>([
    ['a colour and a gradient', { bg_color: '#00ff00', container: gradient }, 'rgb(0, 255, 0)', true, 2000],
    ['a colour that does not parse', { bg_color: 'nope', container: gradient }, null, false, 0],
    ['a gradient that does not parse', { container: { gradient: { colors: ['#ff0000'] } } }, null, false, 0],
    ['an unknown transition', { transition: 'zoom' }, null, false, 0],
  ])('%s', (_name, setting, background, hasDecoration, duration) => {
    const { player } = setup({ id: 's', setting, sources: [image('a')] });
    expect([player.background, player.decoration !== null, player.controller.duration]).toEqual([
      background,
      hasDecoration,
      duration,
    ]);
    player.dispose();
  });
});

describe('preparation and device rules', () => {
  // Until the page count is known the play list is empty. Both calls come before the first has
  // finished, so they share one promise and one read; afterwards the PDF stands as one source per
  // page.
  it('loads missing page counts once even when asked twice', async () => {
    const readPdfPageCount = vi.fn(async () => 3);
    const { player } = setup(
      { id: 's', sources: [{ id: 'p', type: 'pdf', name: 'deck', params: { duration: 5000 } }] },
      {},
      { readPdfPageCount, getVideoDuration: async () => 0 },
    );
    expect(player.needsPreparation).toBe(true);
    expect(player.sources).toEqual([]);
    const one = player.prepareSection();
    const two = player.prepareSection();
    await Promise.all([one, two]);
    expect(readPdfPageCount).toHaveBeenCalledTimes(1);
    expect(player.sources.map((s) => s.name)).toEqual(['1-deck', '2-deck', '3-deck']);
    expect(player.needsPreparation).toBe(false);
    player.dispose();
  });

  it('leaves out a PDF it cannot read and tries it again when the round ends', async () => {
    // The loader reads this variable at call time, so changing it mid-test plays a file that
    // becomes readable later. 0 pages counts as unreadable.
    let pages = 0;
    const readPdfPageCount = vi.fn(async () => pages);
    const { player, log } = setup(
      {
        id: 's',
        setting: { transition_timer: 1000 },
        sources: [image('a'), { id: 'p', type: 'pdf', name: 'deck', params: { duration: 10000 } }, image('b')],
      },
      {},
      { readPdfPageCount, getVideoDuration: async () => 0 },
    );
    await player.prepareSection();
    expect(player.sources.map((s) => s.name)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(log).toEqual(['prepare 1 @9000', 'animate 1 @10000']);
    // The file arrives during the round; the next round plays its pages between the two pictures.
    pages = 2;
    // The advance at 20000 leaves the last index, so it reads the left-out PDF again before going
    // to 0. The list grows from two to four entries then, and the round starts from the new list.
    await vi.advanceTimersByTimeAsync(11000);
    expect(player.sources.map((s) => s.name)).toEqual(['a', '1-deck', '2-deck', 'b']);
    expect(log.slice(2)).toEqual(['prepare 0 @20000', 'animate 0 @21000']);
    await vi.advanceTimersByTimeAsync(11000);
    expect(log.slice(4)).toEqual(['prepare 1 @31000', 'animate 1 @32000']);
    expect(player.sources[player.index].name).toBe('1-deck');
    player.dispose();
  });

  // One playable source means no advance and so no end of a round to trigger another read. The
  // retry timer does it instead.
  it('tries a left-out PDF again on a timer when too few sources are left to go round', async () => {
    let pages = 0;
    const readPdfPageCount = vi.fn(async () => pages);
    const { player, log } = setup(
      { id: 's', sources: [image('a'), { id: 'p', type: 'pdf', name: 'deck', params: { duration: 10000 } }] },
      {},
      { readPdfPageCount, getVideoDuration: async () => 0 },
    );
    await player.prepareSection();
    expect(player.sources.map((s) => s.name)).toEqual(['a']);
    // 5 s, then 10 s later: still unreadable.
    await vi.advanceTimersByTimeAsync(15000);
    // One read in the preparation, one at 5 s and one at 15 s. The next wait doubles to 20 s, so
    // the fourth read falls at 35 s.
    expect(readPdfPageCount).toHaveBeenCalledTimes(3);
    pages = 1;
    const version = player.version.value;
    await vi.advanceTimersByTimeAsync(20000);
    expect(readPdfPageCount).toHaveBeenCalledTimes(4);
    expect(player.sources.map((s) => s.name)).toEqual(['a', '1-deck']);
    // The view repaints when the version moves, so a list that changed without this would not be
    // shown.
    expect(player.version.value).toBeGreaterThan(version);
    // The section goes round again: its first switch comes one duration less the preload later.
    expect(log).toEqual([]);
    // The first timer is armed at 35000 with 10000 − 1000 = 9000, which gives 44000.
    await vi.advanceTimersByTimeAsync(10000);
    expect(log).toEqual(['prepare 1 @44000', 'animate 1 @45000']);
    player.dispose();
  });

  // The 5 s retry is already pending here; a new model replaces it with one of 0 ms.
  it('tries a left-out PDF again at once when new data of its content arrives', async () => {
    let pages = 0;
    const readPdfPageCount = vi.fn(async () => pages);
    const data = { id: 's', sources: [image('a'), { id: 'p', type: 'pdf', name: 'deck', params: { duration: 10000 } }] };
    const { player, model, section } = setup(data, {}, { readPdfPageCount, getVideoDuration: async () => 0 });
    await player.prepareSection();
    expect(readPdfPageCount).toHaveBeenCalledTimes(1);
    // A download brought the file, and the content came again: a layout pass hands on a new model.
    pages = 2;
    // It must be another model object: following the same one again does not count as new data and
    // starts no retry.
    player.follow(new SectionModel(data, section.rect, model));
    await vi.advanceTimersByTimeAsync(0);
    expect(readPdfPageCount).toHaveBeenCalledTimes(2);
    expect(player.sources.map((s) => s.name)).toEqual(['a', '1-deck', '2-deck']);
    player.dispose();
  });

  it('drops disabled kinds from the play list', () => {
    // Registered before `setup`, because the play list is read, with the disabled kinds, while the
    // player is being constructed.
    registry.register(PresentationDeviceKey, new StaticDevice({ disable_source: ['video'] }));
    const { player } = setup({ id: 's', sources: [{ id: 'v', type: 'video', duration: 1 }, image('a')] });
    expect(player.sources.map((s) => s.id)).toEqual(['a']);
    player.dispose();
  });

  // An end is sent on disposal even if no start was, so a section that does not audit still closes
  // its record.
  it('audits only when asked, but always closes on disposal', () => {
    const sent = captureEvents();
    const quiet = setup({ id: 'q', setting: { audit: false }, sources: [image('a')] });
    quiet.player.onShown();
    quiet.player.dispose();
    expect(sent.of(EventType.AUDIT_START)).toHaveLength(0);
    expect(sent.of(EventType.AUDIT_END).map((e) => e.object)).toEqual([{ type: 'S', id: 'q', prefixId: 'q' }]);

    // A `source_id` of '0' counts as none, so the record's `secondId` falls back to the source's
    // own id, '5'.
    const audited = setup({
      id: 'a',
      setting: { audit: true },
      sources: [{ id: '5', source_id: '0', name: 'n', type: 'image' }],
    });
    audited.player.onShown();
    // The second call finds the same shown state and the same redraw value, so it sends no second
    // start.
    audited.player.onShown();
    expect(sent.of(EventType.AUDIT_START).map((e) => e.object)).toEqual([
      { type: 'S', id: 'a', prefixId: 'a', single: true, name: 'n', secondId: '5' },
    ]);
    audited.player.dispose();
  });

  // The content's `auditable` is checked after the section and device settings and overrules both.
  it('does not audit a content that is not auditable, even with every section audited', () => {
    const sent = captureEvents();
    registry.register(PresentationDeviceKey, new StaticDevice({ audit_all_sections: true }));
    const { player } = setup({ id: 's', sources: [image('a')] }, { setting: { auditable: false } });
    player.onShown();
    expect(sent.of(EventType.AUDIT_START)).toHaveLength(0);
    player.dispose();
  });
});

describe('the loop position across a page reload', () => {
  const sources = [image('a'), image('b'), image('c')];
  let reported: JsonMap[];
  beforeEach(() => {
    reported = [];
    // Takes the host's place and collects the arguments of the position reports, so a test can see
    // what was told and in which order.
    reportLoopPositionsTo({
      call: async (method, args) => {
        if (method === 'loopPosition' && args) reported.push(args);
        return true;
      },
    });
  });
  afterEach(() => {
    reportLoopPositionsTo(undefined);
    resumeLoopPositions({});
  });
  // Hands over a position as if from before the reload. The default content id 'c' is the one
  // `setup` gives its content.
  const handOver = (index: number, sourceId: string, contentId = 'c') =>
    resumeLoopPositions({ positions: [{ content_id: contentId, section_id: 's', index, source_id: sourceId }] });

  // The last two columns are the time between the hand-over and the building of the player, and
  // the expected index. A position counts only if the content matches, the index is in the list
  // and the same source stands there: 'b' at index 2 fails because 'c' is there now.
  it.each([
    ['goes on from the source it stood on', () => handOver(2, 'c'), 0, 2],
    ['starts from the first when another source stands there now', () => handOver(2, 'b'), 0, 0],
    ['starts from the first when the index is past the play list', () => handOver(7, 'c'), 0, 0],
    ['leaves other contents alone', () => handOver(2, 'c', 'other'), 0, 0],
    ['starts from the first when the hand-over is older than the page start', () => handOver(2, 'c'), RESUME_WINDOW_MS + 1, 0],
  ])('%s', async (_name, given, laterMs, expected) => {
    given();
    // The wait has to come before `setup`, since the position is taken while the player is
    // constructed.
    await vi.advanceTimersByTimeAsync(laterMs);
    const { player } = setup({ id: 's', sources });
    expect(player.index).toBe(expected);
    player.dispose();
  });

  it('takes a position once, and tells the host where the section starts and each source it moves to', async () => {
    handOver(1, 'b');
    const { player, log } = setup({ id: 's', setting: { transition_timer: 1000 }, sources });
    expect(player.index).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(log).toEqual(['prepare 2 @9000', 'animate 2 @10000']);
    // The first report is sent when the play list is first applied, the second when the index
    // moves at 9000, which is before the animation at 10000.
    expect(reported.map((args) => [args.index, args.source_id])).toEqual([
      [1, 'b'],
      [2, 'c'],
    ]);
    player.dispose();
    // A section of the same content shown again later in the page's life starts afresh.
    expect(setup({ id: 's', sources }).player.index).toBe(0);
  });
});
