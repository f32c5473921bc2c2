/*
 * Renders ContentView into a real DOM container and checks two things: the boxes and colours on
 * the page, and the events sent while the view starts, runs and closes. A test builds a JSON
 * content, wraps it in a ContentModel with an area size, mounts it, moves the fake clock or posts
 * section commands, and then reads the captured events. Closing is checked after an unmount
 * followed by a microtask flush. The container and root are shared variables, so a test that
 * unmounts puts a new root in place before it finishes.
 */
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventType } from '../../common/events/index.js';
import type { JsonMap } from '../../common/json/index.js';
import { registry } from '../../common/registry.js';
import { ActionData, ContentModel } from '../content/models/models.js';
import { captureEvents, flushMicrotasks, MemoryContentLookup } from '../content/models/test-support/presentation.js';
import { ContentView } from './content-view.js';
import { reannounceOpenRecords } from './open-records.js';

// React's act() expects this flag on the global object; without it React warns that the
// environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  registry.reset();
  // Faking `performance` makes the view's default stopwatch follow advanceTimersByTime. Microtask
  // functions are not in the list, so flushMicrotasks works on the real queue while the timers
  // stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so cleanup code that clears a timer still
  // talks to the fake clock that created it.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  registry.reset();
});

/**
 * The colour is part of the id, so sources of different colours in one section have different ids.
 */
const blank = (colour: string): JsonMap => ({ id: `b${colour}`, type: 'blank', params: { bg_color: colour, duration: 5000 } });

/**
 * Builds a new object on each call, which lets tests overwrite sections and sources without
 * affecting one another. The two sections split a 1920 × 1080 design in half, and only the right
 * one asks for auditing and has an alias.
 */
function twoSections(setting: JsonMap = {}): JsonMap {
  return {
    id: 'c1',
    width: 1920,
    height: 1080,
    modified_time: 't1',
    setting,
    sections: [
      { id: 'left', x: 0, y: 0, w: 960, h: 1080, sources: [blank('#ff0000')] },
      { id: 'right', alias: 'R', x: 960, y: 0, w: 960, h: 1080, sources: [blank('#0000ff')], setting: { audit: true } },
    ],
  };
}

/**
 * The key is the content id, so mounting the same id again updates the existing view and keeps its
 * ContentViewState instead of starting a new one.
 */
function mount(model: ContentModel) {
  act(() => root.render(<ContentView key={model.id} model={model} />));
}

const sectionEl = (id: string) => container.querySelector<HTMLElement>(`[data-section-id="${id}"]`);

describe('ContentView', () => {
  it('places each section at its scaled box with its source colour', () => {
    captureEvents();
    mount(new ContentModel(twoSections(), { width: 960, height: 540 }));
    // The area is half the design size: left is 960 × (960 / 1920) = 480, and width and height
    // halve to 480 and 540.
    const right = sectionEl('right')!;
    expect([right.style.left, right.style.top, right.style.width, right.style.height]).toEqual([
      '480px',
      '0px',
      '480px',
      '540px',
    ]);
    // querySelectorAll returns document order, which is the JSON order of the sections; the DOM
    // gives the hex colours back in rgb form.
    const colours = [...container.querySelectorAll<HTMLElement>('[data-source-type="blank"]')].map((e) => e.style.background);
    expect(colours).toEqual(['rgb(255, 0, 0)', 'rgb(0, 0, 255)']);
  });

  it('reports its start once, its end once with the shown seconds, and audits the audited section', async () => {
    const sent = captureEvents();
    const model = new ContentModel(
      twoSections({ event_on_start: [{ event: 'TOAST' }], event_on_end: [{ event: 'SHOW_INFO' }] }),
      { width: 960, height: 540 },
    );
    // The model is registered under its id so that the last assertion can tell that closing the
    // view removed it from the list.
    const lookup = new MemoryContentLookup().install();
    lookup.models.set('c1', model);
    mount(model);
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    // The same model is rendered a second time while its view is open; the start report, the start
    // commands and the audit start must all stay at one. The 2500 ms that passed are less than the
    // 5000 duration of a source, so no slide change adds an audit.
    mount(model);
    expect(sent.of(EventType.CONTENT_VIEW).map((e) => (e.object as JsonMap).inPlayList)).toEqual([false]);
    expect(sent.of(EventType.PROCESS_NOTIFICATION).map((e) => e.object)).toEqual(['[{"event":"TOAST"}]']);
    expect(sent.of(EventType.AUDIT_START).map((e) => (e.object as JsonMap).id)).toEqual(['right']);
    act(() => root.unmount());
    root = createRoot(container);
    // The end reports are read after the microtasks have run, not straight after the unmount.
    await flushMicrotasks();
    const ends = sent.of(EventType.CONTENT_END).map((e) => e.object as JsonMap);
    // 2500 ms truncates to 2 whole seconds.
    expect(ends.map((e) => [e.timer, e.log])).toEqual([[2, true]]);
    expect(sent.of(EventType.PROCESS_NOTIFICATION).map((e) => e.object)).toEqual([
      '[{"event":"TOAST"}]',
      '[{"event":"SHOW_INFO"}]',
    ]);
    // AUDIT_END is expected from both sections, although only the right one sent an AUDIT_START.
    // The ids are sorted because the order in which sections close is not part of the check.
    expect(
      sent
        .of(EventType.AUDIT_END)
        .map((e) => (e.object as JsonMap).id)
        .sort(),
    ).toEqual(['left', 'right']);
    expect(lookup.models.has('c1')).toBe(false);
  });

  it('tells a service side that starts again what it shows, without logging or running its commands again, until it ends', async () => {
    const sent = captureEvents();
    mount(new ContentModel(twoSections({ event_on_start: [{ event: 'TOAST' }] }), { width: 960, height: 540 }));
    await act(async () => flushMicrotasks());
    const view = (e: { object: unknown }) => [(e.object as JsonMap).log, ((e.object as JsonMap).content as JsonMap).id];
    const sourceStarts = () => sent.of(EventType.AUDIT_START).map((e) => e.object);
    // Kept as the baseline: the repeated announcement must send this same content again, so the
    // list is expected to hold it twice.
    const firstStart = sourceStarts();
    expect(firstStart).toHaveLength(1);
    // Plays the part of a service side that starts anew: the callbacks kept by open views run
    // again. The view's callback sends CONTENT_VIEW with log false and does not touch the start
    // commands, so the notification count stays at one.
    reannounceOpenRecords();
    expect(sent.of(EventType.CONTENT_VIEW).map(view)).toEqual([
      [true, 'c1'],
      [false, 'c1'],
    ]);
    expect(sourceStarts()).toEqual([...firstStart, ...firstStart]);
    expect(sent.of(EventType.PROCESS_NOTIFICATION)).toHaveLength(1);
    act(() => root.unmount());
    root = createRoot(container);
    await flushMicrotasks();
    // onEnd has dropped the view's open record by now, so this second announcement finds nothing
    // to repeat and the counts stay at two.
    reannounceOpenRecords();
    expect(sent.of(EventType.CONTENT_VIEW)).toHaveLength(2);
    expect(sourceStarts()).toHaveLength(2);
  });

  it('sends CONTENT_END with timer 0 and log false when the content does not log its end', async () => {
    const sent = captureEvents();
    // With log_content_end off, the constructor stores null as the start time, so the timer is 0
    // even though 3000 ms go by. The event itself is still sent, carrying log false.
    mount(new ContentModel(twoSections({ log_content_end: false }), { width: 960, height: 540 }));
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => root.unmount());
    root = createRoot(container);
    await flushMicrotasks();
    expect(sent.of(EventType.CONTENT_END).map((e) => [(e.object as JsonMap).timer, (e.object as JsonMap).log])).toEqual([
      [0, false],
    ]);
  });

  it('marks a content that plays another content only after its start report', async () => {
    const sent = captureEvents();
    const data = twoSections({ event_on_start: [{ event: 'TOAST' }], event_on_end: [{ event: 'TOAST' }] });
    // A source of type "content" makes the render call markInPlayList on the outer model. The
    // state object is created earlier in that same render and has already copied the unmarked
    // value.
    (data.sections as JsonMap[])[0].sources = [{ id: 'n', type: 'content', params: { id: 'other' } }];
    mount(new ContentModel(data, { width: 960, height: 540 }));
    act(() => root.unmount());
    root = createRoot(container);
    await flushMicrotasks();
    expect(sent.of(EventType.CONTENT_VIEW).map((e) => (e.object as JsonMap).inPlayList)).toEqual([false]);
    // The end report reads the mark from the model at closing time, so it says true where the
    // start report said false. For the same reason the start commands run and the end commands are
    // skipped, leaving one PROCESS_NOTIFICATION.
    expect(sent.of(EventType.CONTENT_END).map((e) => (e.object as JsonMap).inPlayList)).toEqual([true]);
    expect(sent.of(EventType.PROCESS_NOTIFICATION)).toHaveLength(1);
  });

  it('shows a nested content inside a section, marked as played inside another before it starts', async () => {
    const sent = captureEvents();
    const inner: JsonMap = {
      id: 'inner',
      width: 100,
      height: 100,
      setting: { event_on_start: [{ event: 'TOAST' }], event_on_end: [{ event: 'TOAST' }] },
      sections: [{ id: 'in', x: 0, y: 0, w: 100, h: 100, sources: [blank('#00ff00')] }],
    };
    // The lookup is given the inner content's JSON, from which the nested source gets its model by
    // id.
    const lookup = new MemoryContentLookup([inner]).install();
    const outer = twoSections();
    (outer.sections as JsonMap[])[0].sources = [{ id: 'nest', type: 'content', params: { id: 'inner', duration: 5000 } }];
    mount(new ContentModel(outer, { width: 960, height: 540 }));
    const nested = container.querySelector<HTMLElement>(
      '[data-section-id="left"] [data-content-id="inner"] [data-section-id="in"]',
    )!;
    // The inner design of 100 × 100 is stretched over the left section's 480 × 540 box, and its
    // single section covers all of it.
    expect([nested.style.width, nested.style.height]).toEqual(['480px', '540px']);
    expect(lookup.models.get('inner')?.parentSource?.section.data.id).toBe('left');
    act(() => root.unmount());
    root = createRoot(container);
    await flushMicrotasks();
    // Both contents send the same event types, so the events are filtered by content id before the
    // marks are compared.
    const innerEvents = (type: EventType) =>
      sent
        .of(type)
        .filter((e) => ((e.object as JsonMap).content as JsonMap).id === 'inner')
        .map((e) => (e.object as JsonMap).inPlayList);
    expect(innerEvents(EventType.CONTENT_VIEW)).toEqual([true]);
    expect(innerEvents(EventType.CONTENT_END)).toEqual([true]);
    // The inner content has command lists but is marked from the start, so neither list runs; the
    // outer content has no lists at all.
    expect(sent.of(EventType.PROCESS_NOTIFICATION)).toHaveLength(0);
  });

  it('keeps a nested content shown in two sections cached until its last view closes', async () => {
    captureEvents();
    const inner: JsonMap = {
      id: 'inner',
      width: 100,
      height: 100,
      sections: [{ id: 'in', x: 0, y: 0, w: 100, h: 100, sources: [blank('#00ff00')] }],
    };
    const lookup = new MemoryContentLookup([inner]).install();
    const outer = twoSections();
    // Both sections show the same inner content through sources with different ids, giving two
    // views over one cached model.
    for (const entry of outer.sections as JsonMap[]) {
      entry.sources = [{ id: `nest-${String(entry.id)}`, type: 'content', params: { id: 'inner', duration: 5000 } }];
    }
    const model = new ContentModel(outer, { width: 960, height: 540 });
    mount(model);
    const shared = lookup.models.get('inner');
    expect(container.querySelectorAll('[data-content-id="inner"]')).toHaveLength(2);
    // The async act covers both the posted command and the microtasks after it, so the hidden
    // section is gone from the page before the next assertion.
    await act(async () => {
      model.findSection('left')?.actions.post(new ActionData('hideSection'));
      await flushMicrotasks();
    });
    expect(container.querySelectorAll('[data-content-id="inner"]')).toHaveLength(1);
    // toBe compares identity: the remaining view must still have the same model object, not a
    // reloaded one with equal data.
    expect(lookup.models.get('inner')).toBe(shared);
    act(() => root.unmount());
    root = createRoot(container);
    await flushMicrotasks();
    expect(lookup.models.has('inner')).toBe(false);
  });

  it('reports nothing extra when strict mode mounts it twice', async () => {
    const sent = captureEvents();
    const model = new ContentModel(twoSections(), { width: 960, height: 540 });
    const lookup = new MemoryContentLookup().install();
    lookup.models.set('c1', model);
    // Strict mode runs the effects, cleans them up and runs them again in development. That trial
    // cleanup must not count as a close, or the view would report an end and drop its model from
    // the list while still on the page.
    act(() =>
      root.render(
        <StrictMode>
          <ContentView model={model} />
        </StrictMode>,
      ),
    );
    // Gives an end report that was put off to a microtask the chance to appear before the zero
    // counts are checked.
    await flushMicrotasks();
    expect(sent.of(EventType.CONTENT_VIEW)).toHaveLength(1);
    expect(sent.of(EventType.CONTENT_END)).toHaveLength(0);
    expect(sent.of(EventType.AUDIT_END)).toHaveLength(0);
    expect(lookup.models.has('c1')).toBe(true);
  });

  it('hides, shows and fades a section on its commands, and keeps them working after a new layout pass', async () => {
    const sent = captureEvents();
    const data = twoSections();
    const right = (data.sections as JsonMap[])[1];
    // Three sources with distinct colours let the later assertions tell from the page which index
    // is showing.
    right.sources = [blank('#0000ff'), blank('#00ff00'), blank('#ffff00')];
    right.setting = { audit: true, transition: 'none' };
    const model = new ContentModel(data, { width: 960, height: 540 });
    mount(model);
    await act(async () => flushMicrotasks());
    const first = model.findSection('R')!;
    // A notification lays the content out again with new section models; commands go to the newest.
    act(() => model.notifyListeners());
    // The layout pass has replaced the section models, so the alias must be looked up again;
    // `first` now serves only for comparison.
    const newest = model.findSection('R')!;
    expect(newest).not.toBe(first);
    // The source view stays, with its page callbacks, and now belongs to the newest section model.
    expect(newest.currentSource).toBe(first.currentSource);
    expect(newest.currentSource?.section).toBe(newest);
    await act(async () => {
      newest.actions.post(new ActionData('opacitySection', '0.5'));
      await Promise.resolve();
    });
    expect(sectionEl('right')!.style.opacity).toBe('0.5');
    const audits = (type: EventType) => sent.of(type).filter((e) => (e.object as JsonMap).id === 'right').length;
    // Audit starts are compared with this count, taken before hiding, so the later checks concern
    // only what hiding and showing add.
    const startsBefore = audits(EventType.AUDIT_START);
    await act(async () => {
      newest.actions.post(new ActionData('hideSection'));
      await flushMicrotasks();
    });
    // The section's outer box stays in the page while hidden; only its content is removed, which
    // also ends the running audit.
    expect(sectionEl('right')!.children).toHaveLength(0);
    expect(audits(EventType.AUDIT_END)).toBe(1);
    // Hidden, the section still takes its commands, and shows and times nothing.
    await act(async () => {
      // Index 2 is the third source, yellow, counting from zero. The 20 seconds that follow span
      // four source durations, enough to reveal a slide timer that kept running.
      newest.actions.post(new ActionData('goToIndex', '2'));
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(sectionEl('right')!.children).toHaveLength(0);
    expect(audits(EventType.AUDIT_START)).toBe(startsBefore);
    await act(async () => {
      newest.actions.post(new ActionData('showSection'));
      await flushMicrotasks();
    });
    const shown = () =>
      [...sectionEl('right')!.querySelectorAll<HTMLElement>('[data-source-type="blank"]')].map((e) => e.style.background);
    // The section reappears on the yellow source chosen while it was hidden, not on the one it
    // showed before.
    expect(shown()).toEqual(['rgb(255, 255, 0)']);
    expect(audits(EventType.AUDIT_START)).toBe(startsBefore + 1);
    // Its slide show runs again from the source it was moved to.
    await act(async () => {
      // 6000 ms passes the 5000 duration, and after the last source the show wraps round to the
      // first, blue.
      await vi.advanceTimersByTimeAsync(6000);
    });
    expect(shown()).toContain('rgb(0, 0, 255)');
    expect(audits(EventType.AUDIT_END)).toBe(1);
  });
});
