import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiDevice } from '../state/ui-device.js';
import { ContentBloc } from './content-bloc.js';
import { ContentInitial, ContentShow, LoadContentEvent, RefreshContentEvent } from './content-state.js';
import { SectionModel, SourceModel, type ContentModel } from './models/models.js';

const size = { width: 1920, height: 1080 };
const content = (id: string, modified = 't1') => ({ id, name: `content ${id}`, modified_time: modified, sections: [] });

/** Gives a model one section per source type, each showing a source of that type. */
function showSources(model: ContentModel, types: string[]): SourceModel[] {
  return types.map((type) => {
    const section = new SectionModel({ id: `s-${type}` }, { left: 0, top: 0, right: 1, bottom: 1 }, model);
    const source = new SourceModel({ type }, 0, section);
    section.currentSource = source;
    model.sections.push(section);
    return source;
  });
}

beforeEach(() => ContentBloc.resetForTests());
afterEach(() => uiDevice.loadEventObject({}));

describe('ContentBloc states', () => {
  it('announces a load only when the entries differ by value', () => {
    const bloc = new ContentBloc([]);
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.add(new LoadContentEvent([{ id: 'a', setting: { x: [1, 2] } }]));
    const shown = bloc.state;
    bloc.add(new LoadContentEvent([{ id: 'a', setting: { x: [1, 2] } }]));
    expect(bloc.state).toBe(shown);
    bloc.add(new LoadContentEvent([{ id: 'a', setting: { x: [1, 3] } }]));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(bloc.state).toBeInstanceOf(ContentShow);
  });

  it('always produces a new state on refresh, keeping the list', () => {
    const bloc = new ContentBloc([]);
    bloc.add(new LoadContentEvent([{ id: 'a' }]));
    const states = [bloc.state];
    bloc.add(new RefreshContentEvent());
    states.push(bloc.state);
    bloc.add(new RefreshContentEvent());
    states.push(bloc.state);
    expect(states.map((s) => s.refresh)).toEqual([false, true, false]);
    expect(new Set(states).size).toBe(3);
    expect(states[2].contents).toEqual([{ id: 'a' }]);
  });

  it('a load after a refresh keeps the refresh flag', () => {
    const bloc = new ContentBloc([]);
    bloc.add(new RefreshContentEvent());
    bloc.add(new LoadContentEvent([{ id: 'b' }]));
    expect(bloc.state.refresh).toBe(true);
  });

  it('starts with the given list', () => {
    const bloc = new ContentBloc([{ id: 'x' }]);
    expect(bloc.state).toBeInstanceOf(ContentInitial);
    expect(bloc.state.contents).toEqual([{ id: 'x' }]);
  });
});

describe('ContentBloc models', () => {
  it('creates a model only on a lookup with a size, and resizes it on the next one', () => {
    ContentBloc.updateContents([content('a')]);
    expect(ContentBloc.getContentNotifierById('a')).toBeUndefined();
    expect(ContentBloc.getContentNotifierById('nope', size)).toBeUndefined();
    const model = ContentBloc.getContentNotifierById('a', size);
    expect(model?.data.id).toBe('a');
    expect(ContentBloc.getContentNotifierById('a', { width: 10, height: 20 })).toBe(model);
    expect(model?.size).toEqual({ width: 10, height: 20 });
    expect(ContentBloc.getContentModels()).toEqual([model]);
  });

  it('getContentById hands out a copy', () => {
    ContentBloc.updateContents([content('a')]);
    const copy = ContentBloc.getContentById('a');
    if (copy) copy.name = 'changed';
    expect(ContentBloc.getContentById('a')?.name).toBe('content a');
    expect(ContentBloc.getContentById('b')).toBeUndefined();
  });

  it('reports a changed modified_time to the callback before the model is notified', () => {
    ContentBloc.updateContents([content('a'), content('b')]);
    const a = ContentBloc.getContentNotifierById('a', size) as ContentModel;
    const b = ContentBloc.getContentNotifierById('b', size) as ContentModel;
    const order: string[] = [];
    a.addListener(() => order.push('notified a'));
    b.addListener(() => order.push('notified b'));
    ContentBloc.updateContents([{ ...content('a', 't2'), name: 'renamed' }, content('b')], (changed) => {
      order.push(`callback ${JSON.stringify(changed)}`);
    });
    expect(order).toEqual(['callback [{"id":"a","name":"renamed","modified_time":"t2"}]', 'notified a']);
    expect(a.data.name).toBe('renamed');
  });

  it('drops the model of a content that left the list, and of a model nobody listens to', () => {
    ContentBloc.updateContents([content('a'), content('b')]);
    const a = ContentBloc.getContentNotifierById('a', size) as ContentModel;
    ContentBloc.getContentNotifierById('b', size);
    a.addListener(() => undefined);
    let seenInCallback: string[] = [];
    ContentBloc.updateContents([content('a'), content('b')], () => {
      seenInCallback = ContentBloc.getContentModels().map((m) => m.id);
    });
    expect(seenInCallback).toEqual(['a', 'b']);
    expect(ContentBloc.getContentModels()).toEqual([a]);
    ContentBloc.updateContents([content('b')]);
    expect(ContentBloc.getContentModels()).toEqual([]);
  });

  it('endContent forgets the model once no view shows it any more, and never a newer model of the id', () => {
    ContentBloc.updateContents([content('a')]);
    const model = ContentBloc.getContentNotifierById('a', size) as ContentModel;
    const stillShown = model.subscribe(() => undefined);
    ContentBloc.endContent(model);
    expect(ContentBloc.getContentNotifierById('a')).toBe(model);
    stillShown();
    ContentBloc.endContent(model);
    expect(ContentBloc.getContentNotifierById('a')).toBeUndefined();
    const newer = ContentBloc.getContentNotifierById('a', size) as ContentModel;
    ContentBloc.endContent(model);
    expect(ContentBloc.getContentNotifierById('a')).toBe(newer);
  });
});

describe('ContentBloc video limit', () => {
  function twoVideosPlaying(): SourceModel {
    ContentBloc.updateContents([content('a'), content('b')]);
    showSources(ContentBloc.getContentNotifierById('a', size) as ContentModel, ['video', 'image']);
    const [, mine] = showSources(ContentBloc.getContentNotifierById('b', size) as ContentModel, ['video', 'video']);
    return mine;
  }

  it.each([
    [0, true],
    [2, false],
    [3, true],
  ])('with max_video %i a third video may play: %s', (limit, allowed) => {
    uiDevice.loadEventObject({ settings: { max_video: limit } });
    const mine = twoVideosPlaying();
    expect(ContentBloc.reCountVideo(mine)).toBe(2);
    expect(ContentBloc.videoCount).toBe(limit);
    expect(ContentBloc.checkMaxVideo(mine)).toBe(allowed);
  });

  it('the lookup port sees the same content list', () => {
    const bloc = new ContentBloc([]);
    ContentBloc.updateContents([content('a')]);
    ContentBloc.activeContents = [{ id: 'a', layer: 0 }];
    const lookup = bloc.asLookup();
    expect(lookup.getContentNotifierById('a', size)).toBe(ContentBloc.getContentNotifierById('a'));
    expect(lookup.getActiveContents()).toEqual([{ id: 'a', layer: 0 }]);
    bloc.add(new RefreshContentEvent());
    expect(lookup.getRefresh()).toBe(true);
  });
});
