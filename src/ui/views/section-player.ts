// The playback of one section, free of any view library: the play list, the advance timer with its
// preload and minimum-duration rules, the section commands and the animator's builder.

import {
  cloneList,
  getBool,
  getInt,
  getList,
  getMap,
  getString,
  getStringList,
  isJsonMap,
  type JsonMap,
  type JsonValue,
} from '../../common/json/index.js';
import { log } from '../../common/log/logger.js';
import { Observable } from '../content/models/channel.js';
import { ActionData, type SectionModel } from '../content/models/models.js';
import { containVideo, getSourceParams, getSourceType } from '../sources/content-helper.js';
import { getDecoration } from '../sources/decoration.js';
import { device, isTizen } from '../sources/env.js';
import { loadFonts, requiredToFonts } from '../sources/fonts.js';
import { cssColor } from '../sources/hex-color.js';
import {
  getSourceAssets,
  loadMissingSourceData,
  loadSourceMap,
  nextIndex,
  nextTimerDelay,
  parseCommandDouble,
  parseCommandInt,
  type PlayList,
  type SourceDataLoaders,
} from './section-playlist.js';
import { rememberLoopPosition, takeLoopPosition } from '../health/loop-position.js';
import { RetryTimer } from './retry-timer.js';
import { SectionAudit } from './section-audit.js';
import { SnapshotImageController, type SnapshotImage } from './snapshot-image.js';
import { isTransitionName, TransitionController, type ViewState } from './transition.js';

/** What an animator slot shows: a live source view, a still of the outgoing section, or a plain box. */
export type SlotChild =
  | { kind: 'source'; index: number; build: number; source: JsonMap }
  | { kind: 'still'; image: SnapshotImage; background: string | null }
  | { kind: 'empty'; background: string | null };

type Timer = ReturnType<typeof setTimeout>;

/** How long a source stays on: its params' duration, which for a video may differ from its length. */
const slideDuration = (source: JsonMap): number => getInt(getSourceParams(source), 'duration', 0);

/** A video's own length, as read from its file. */
const videoLength = (source: JsonMap): number => getInt(source, 'duration', 0);

/** A video whose slide lasts exactly its own length moves the section on when it ends, not on a timer. */
const slideLastsItsVideo = (source: JsonMap): boolean => slideDuration(source) === videoLength(source);

let buildCounter = 0;

const defaultLoaders: SourceDataLoaders = {
  async readPdfPageCount(source) {
    const { readPdfPageCount } = await import('../sources/pdf-document.js');
    return readPdfPageCount(source);
  },
  async getVideoDuration(source) {
    const { getVideoDuration } = await import('../sources/video-duration.js');
    return getVideoDuration(source);
  },
};

export class SectionPlayer {
  model: SectionModel;
  index = 0;
  sources: JsonMap[] = [];
  private assets: string[] = [];
  private transitionName = 'fade';
  private transitionTime = 0;
  private preloadTime = 0;
  private minDuration = 0;
  /** CSS colour of the section setting "bg_color". */
  readonly background: string | null = null;
  /** CSS background image of the section's gradient. */
  readonly decoration: string | null = null;
  private slideShow = true;
  private timer: Timer | null = null;
  private timerEverCreated = false;
  readonly controller = new TransitionController();
  needsPreparation = false;
  /** Moves on every change the view must show (a rebuild). */
  readonly version = new Observable<number>(0);
  /** Takes still pictures of the section's source views (the view marks them). */
  readonly snapshots = new SnapshotImageController();
  private preparing: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private active = false;
  /** Set while the section is hidden: it keeps obeying its commands but shows and times nothing. */
  private hidden = false;
  private readonly delays = new Set<Timer>();
  private readonly audit = new SectionAudit(() => this.model);
  /** PDFs of the section that could not be read: left out of the play list and tried again later. */
  private skipped = 0;
  private readonly skippedRetry = new RetryTimer(() => this.retrySkipped());
  /** The play list was applied once: the position from before a page reload is taken then or never. */
  private started = false;

  constructor(
    model: SectionModel,
    private readonly loaders: SourceDataLoaders = defaultLoaders,
  ) {
    this.model = model;
    const setting = this.setting;
    let styled = true;
    if (Object.hasOwn(setting, 'bg_color')) {
      this.background = cssColor(getString(setting, 'bg_color', ''));
      styled = this.background !== null;
    }
    if (styled) {
      this.decoration = getDecoration(setting, {
        width: model.rect.right - model.rect.left,
        height: model.rect.bottom - model.rect.top,
      });
      if (Object.hasOwn(setting, 'container') && this.decoration === null) styled = false;
    }
    if (!styled || !isTransitionName(getString(setting, 'transition', 'fade'))) this.controller.duration = 0;
    const list = this.rawSources();
    this.assets = getSourceAssets(list.filter(isJsonMap));
    this.needsPreparation = requiredToFonts(this.assets);
    if (this.needsPreparation) model.sourceCount = 0;
    else this.needsPreparation = this.applyPlayList(list);
  }

  /**
   * Starts listening and timing. Kept apart from construction so a view that is built but never shown
   * leaves nothing running; a view shown again after `dispose` starts its timing afresh.
   */
  activate(): void {
    if (this.active) return;
    this.active = true;
    if (this.disposed) {
      this.disposed = false;
      this.timerEverCreated = false;
    }
    this.follow(this.model);
    if (!this.needsPreparation) this.initTransition();
    this.armSkippedRetry();
  }

  private get setting(): JsonMap {
    return getMap(this.model.data, 'setting');
  }

  private get info(): JsonMap {
    return device().getInfoData();
  }

  private rawSources(): JsonValue[] {
    return getList(this.model.data, 'sources');
  }

  /** A living section view takes the newest model of its place, and listens on its channel from then on. */
  follow(model: SectionModel): void {
    const previous = this.model;
    this.unsubscribe?.();
    this.model = model;
    if (model !== previous) {
      model.place = previous.place;
      model.sourceCount = previous.sourceCount;
      model.currentSource = previous.currentSource;
      model.currentSource?.moveToSection(model);
    }
    this.unsubscribe = model.actions.listen((action) => this.onAction(action));
    // New data of the same content follows a finished download: a left-out PDF may be there now.
    if (model !== previous) this.armSkippedRetry(true);
  }

  private readPlayList(list: readonly JsonValue[]): PlayList {
    return loadSourceMap(list, { disabled: getStringList(this.info, 'disable_source'), noPdf: isTizen() });
  }

  /** Plays the play list of `list` from now on; true when that list still lacks page counts or durations. */
  private applyPlayList(list: JsonValue[]): boolean {
    const result = this.readPlayList(list);
    this.sources = result.sources;
    this.skipped = result.skipped;
    this.model.sourceCount = this.sources.length;
    // A list still waiting for its data may change its indexes once the data is in.
    if (!this.started && !result.needsPreparation) {
      this.started = true;
      // A reloaded page plays on from where the section stood.
      const resumed = takeLoopPosition(this.model.content.id, this.model.id, this.sources);
      if (resumed !== undefined) this.index = resumed;
      this.rememberPosition();
    }
    return result.needsPreparation;
  }

  /**
   * Reads again the page counts of the PDFs left out (a download may have brought or fixed the file) and
   * takes the new play list when one became readable. True when the play list changed.
   */
  private async readSkippedAgain(): Promise<boolean> {
    if (this.skipped === 0) return false;
    const list = cloneList(this.rawSources());
    await loadMissingSourceData(list, this.loaders);
    if (this.disposed) return false;
    if (this.readPlayList(list).skipped >= this.skipped) return false;
    this.model.data.sources = cloneList(list);
    this.applyPlayList(list);
    this.needsPreparation = false;
    return true;
  }

  /**
   * A section with left-out PDFs and fewer than two sources goes round no more; it tries them again on
   * a timer instead, or at once when `now` (new content data).
   */
  private armSkippedRetry(now = false): void {
    if (this.skipped === 0 || this.sources.length >= 2 || this.hidden || !this.active) return;
    this.skippedRetry.arm(now);
  }

  private retrySkipped(): void {
    void this.readSkippedAgain().then((changed) => {
      if (this.disposed || this.hidden) return;
      if (changed) {
        this.index = 0;
        this.audit.forgetShown();
        this.initTransition();
        this.rebuild();
      }
      this.armSkippedRetry();
    });
  }

  /**
   * Hides or shows the section. A hidden section stops its timing and closes its proof-of-play record,
   * but keeps listening on its channel, so "showSection", "goToIndex" and "loadSource" still reach it;
   * shown again, it plays on from the source it was moved to.
   */
  readonly onScreen = {
    activate: (): void => this.setOnScreen(true),
    dispose: (): void => this.setOnScreen(false),
  };

  private setOnScreen(shown: boolean): void {
    if (this.disposed || shown === !this.hidden) return;
    this.hidden = !shown;
    if (this.hidden) {
      this.stopTiming();
      this.audit.forgetShown();
      this.audit.end();
      return;
    }
    this.timerEverCreated = false;
    if (!this.needsPreparation) this.initTransition();
    this.armSkippedRetry();
  }

  private stopTiming(): void {
    this.cancelTimer();
    this.skippedRetry.cancel();
    for (const t of this.delays) clearTimeout(t);
    this.delays.clear();
  }

  /** Loads fonts and missing source data once, however often the view asks. */
  prepareSection(): Promise<void> {
    this.preparing ??= this.runPreparation();
    return this.preparing;
  }

  private async runPreparation(): Promise<void> {
    try {
      await loadFonts(this.assets);
      const list = cloneList(this.rawSources());
      await loadMissingSourceData(list, this.loaders);
      this.model.data.sources = cloneList(list);
      if (this.disposed) return;
      // Data that could not be filled in is tried again later rather than prepared for ever.
      this.applyPlayList(list);
      this.needsPreparation = false;
      this.initTransition();
      this.armSkippedRetry();
    } catch (error) {
      log.error('section preparation failed', error);
      this.needsPreparation = false;
    } finally {
      this.preparing = null;
      this.rebuild();
    }
  }

  private initTransition(): void {
    if (this.timerEverCreated || this.sources.length < 2) return;
    const setting = this.setting;
    this.transitionName = getString(setting, 'transition', 'fade');
    this.preloadTime = getInt(setting, 'preload_timer', getInt(this.info, 'source_preload_timer', 1000));
    this.minDuration = getInt(this.info, 'source_min_duration', 4000);
    this.controller.setTransitionType(this.transitionName);
    if (this.controller.type === 'none') this.transitionTime = 0;
    else {
      const t = getInt(setting, 'transition_timer', -1);
      this.transitionTime = t < 0 ? 2000 : t;
    }
    this.controller.duration = this.transitionTime;
    this.runNextTimer(true);
  }

  private runNextTimer(first: boolean): void {
    const source = this.sources[this.index];
    if (!source) return;
    const duration = slideDuration(source);
    if (this.model.sourceCount <= 1 || duration <= 0 || this.hidden) return;
    // The source view of a video is built only when it comes in, so the section's current source may
    // still be the outgoing one here; its type then says nothing about the source being timed.
    const current = this.model.currentSource;
    const type = current && current.index === this.index ? current.type : getSourceType(source);
    if (!this.slideShow) return;
    if (type === 'video' && slideLastsItsVideo(source)) return;
    this.cancelTimer();
    const delay = nextTimerDelay(duration, first, this.transitionTime, this.preloadTime, this.minDuration);
    this.timerEverCreated = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.updateWidget();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The advance: hands over to the embedding section, or prepares the next source and animates to it. */
  private async updateWidget(): Promise<void> {
    const parent = this.model.getPatentSection();
    if (parent) {
      parent.actions.post(new ActionData('next'));
      return;
    }
    this.cancelTimer();
    // A new round: PDFs left out of the last one get another chance.
    const wraps = this.index + 1 >= this.model.sourceCount;
    if (wraps && (await this.readSkippedAgain()) && (this.disposed || this.hidden)) return;
    this.nextSource(wraps ? 0 : undefined);
    const params = getSourceParams(this.sources[this.index] ?? {});
    this.preloadTime = getInt(params, 'preload_timer', this.preloadTime);
    await this.controller.prepareNext(this.index);
    this.controller.setTransitionType(getString(params, 'transition', this.transitionName));
    await this.wait(this.preloadTime);
    if (this.disposed || this.hidden) return;
    this.audit.start(this.sources[this.index]);
    void this.controller.animateNext(this.index);
    this.runNextTimer(false);
  }

  private nextSource(n?: number): void {
    this.index = nextIndex(this.index, this.model.sourceCount, n);
    this.rememberPosition();
  }

  private rememberPosition(): void {
    if (this.sources.length > 1) rememberLoopPosition(this.model.content.id, this.model.id, this.index, this.sources);
  }

  /** The end callback of a video renderer of this kind. */
  videoEnd(kind: 'video' | 'video-betterVideo'): () => void {
    return () => {
      if (!this.slideShow || this.disposed) return;
      if (kind === 'video-betterVideo') {
        void this.updateWidget();
        return;
      }
      const source = this.sources[this.index] ?? {};
      // A slide shorter or longer than its video is moved on by the timer; a nested section hands on
      // every end, since its embedding section times it.
      if (!slideLastsItsVideo(source) && this.model.getPatentSection() === null) return;
      // A transition at least as long as the slide: the advance waits out the part of it the slide
      // did not cover, and a second more.
      const transitionOverrun = this.transitionTime - slideDuration(source);
      const wait = transitionOverrun >= 0 ? transitionOverrun + 1000 : 0;
      void this.wait(wait).then(() => {
        if (!this.disposed) void this.updateWidget();
      });
    };
  }

  private wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.delays.delete(t);
        resolve();
      }, ms);
      this.delays.add(t);
    });
  }

  private onAction(action: ActionData): void {
    if (this.disposed) return;
    try {
      this.handle(action);
    } catch (error) {
      log.error(`section command ${action.action} failed`, error);
    }
  }

  private handle({ action, data }: ActionData): void {
    switch (action) {
      case 'stopSlideShow':
        this.cancelTimer();
        this.slideShow = false;
        return;
      case 'startSlideShow':
        this.slideShow = true;
        this.runNextTimer(false);
        return;
      case 'goToIndex': {
        const n = parseCommandInt(data);
        if (n === null || n === this.index) return;
        this.nextSource(n);
        void this.controller.animateNext(this.index);
        if (this.slideShow) this.runNextTimer(false);
        return;
      }
      case 'goToNext': {
        const before = this.index;
        this.nextSource();
        if (this.index === before) return;
        void this.controller.animateNext(this.index);
        if (this.slideShow) this.runNextTimer(false);
        return;
      }
      case 'next':
        void this.updateWidget();
        return;
      case 'redraw':
        this.model.redraw.value = this.model.redraw.value === 0 ? 1 : 0;
        this.audit.forgetShown();
        return;
      case 'showSection':
        this.model.visible.value = true;
        return;
      case 'hideSection':
        this.model.visible.value = false;
        return;
      case 'opacitySection': {
        const value = parseCommandDouble(data);
        if (value !== null) this.model.opacity.value = value;
        return;
      }
      case 'loadSource':
        if (isJsonMap(data)) void this.loadSource(data);
        return;
    }
  }

  private async loadSource(data: JsonMap): Promise<void> {
    let list = cloneList(this.rawSources());
    const s = data.source;
    if (isJsonMap(s)) {
      const position = getString(data, 'index', '');
      if (position !== '') {
        const at = parseCommandInt(position);
        if (at === null || at < 0 || at >= list.length) return;
        list[at] = s;
      } else list.push(s);
    } else if (Array.isArray(s)) {
      list = cloneList(s);
    }
    this.assets = getSourceAssets(list.filter(isJsonMap));
    this.needsPreparation = requiredToFonts(this.assets);
    await loadMissingSourceData(list, this.loaders);
    if (this.disposed) return;
    this.model.data.sources = cloneList(list);
    this.persistIntoContent(list);
    if (this.needsPreparation) await loadFonts(this.assets);
    this.applyPlayList(list);
    this.needsPreparation = false;
    this.index = 0;
    this.rememberPosition();
    const count = this.sources.length;
    if (!this.timerEverCreated) {
      if (count >= 2) this.initTransition();
    } else if (this.timer === null) {
      if (count >= 2) this.runNextTimer(false);
    } else if (count < 2) this.cancelTimer();
    this.audit.forgetShown();
    this.rebuild();
  }

  /** Keeps the new sources in the content, so a later layout pass keeps the section and plays them. */
  private persistIntoContent(list: JsonValue[]): void {
    const id = getString(this.model.data, 'id', '');
    const section = getList(this.model.content.data, 'sections').find((s) => isJsonMap(s) && getString(s, 'id', '') === id);
    if (!isJsonMap(section)) return;
    const setting = isJsonMap(section.setting) ? section.setting : {};
    setting.force_load = true;
    section.setting = setting;
    section.sources = cloneList(list);
  }

  /** Called when the view shows the section contents. */
  onShown(): void {
    this.audit.shown(this.sources, this.index);
  }

  /** The animator's builder: what a slot shows at each view state. */
  readonly builder = async (child: SlotChild | null, data: number | undefined, state: ViewState): Promise<SlotChild | null> => {
    const index = data ?? 0;
    const source = this.sources[index] ?? {};
    const preview = getBool(this.info, 'video_preview_transition', true);
    switch (state) {
      case 'preload':
        return preview && containVideo(source) ? null : this.sourceView(index);
      case 'start':
        return child === null ? this.sourceView(index) : null;
      case 'viewOut': {
        if (child === null || !preview || !containVideo(source)) return null;
        const background = cssColor(getString(getSourceParams(source), 'bg_color', '')) ?? null;
        if (this.transitionTime > 500 && getBool(this.info, 'video_preview_snapshot', true)) {
          const image = child.kind === 'source' ? this.snapshots.saveSectionSnapshot(child.build) : null;
          if (image) return { kind: 'still', image, background };
        }
        return { kind: 'empty', background };
      }
      case 'destroy':
        return null;
    }
  };

  /** A slot keeps the source it was built for, so a play list that grows meanwhile does not change it. */
  private sourceView(index: number): SlotChild {
    buildCounter += 1;
    return { kind: 'source', index, build: buildCounter, source: this.sources[index] ?? {} };
  }

  private rebuild(): void {
    if (!this.disposed) this.version.value += 1;
  }

  dispose(): void {
    if (this.disposed) return;
    const shown = !this.hidden;
    this.disposed = true;
    this.active = false;
    this.hidden = false;
    this.stopTiming();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.audit.forgetShown();
    // A hidden section closed its record when it was hidden.
    if (shown) this.audit.end();
  }
}
