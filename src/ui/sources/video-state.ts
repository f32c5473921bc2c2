// The playback rules of a video source, shared by both video renderers and free of any view: the loop
// rule, the limit on simultaneous videos, the video commands, the end report with its end seek and end
// index, the stall watch and the volume.

import { Event } from '../../common/events/index.js';
import { getBool, getInt, getMap, getString, type JsonMap } from '../../common/json/index.js';
import { Observable } from '../content/models/channel.js';
import { ActionData, type SourceModel } from '../content/models/models.js';
import { device, lifecycle, type LifecycleNotice } from './env.js';

/** What the rules need of a player (an HTML video element fits). Times in seconds. */
export interface VideoPlayerLike {
  play(): Promise<void> | void;
  pause(): void;
  readonly paused: boolean;
  currentTime: number;
  loop: boolean;
  volume: number;
  muted: boolean;
}

export type VideoRenderer = 'better' | 'basic';

/** Video sources that passed the limit check and hold a player, across all contents on the screen. */
const playingVideos = new Set<SourceModel>();

/**
 * Whether one more video may play: "max_video" 0 means no limit. Only videos that were let through
 * count, so two sections starting together do not each count the other and both stay on their preview;
 * and only those of other sections, so a section switching from one video to the next does not wait
 * for its own outgoing video.
 */
export function mayPlayVideo(source: SourceModel, info: JsonMap = device().getInfoData()): boolean {
  const max = getInt(info, 'max_video', 0);
  if (max === 0) return true;
  const sections = new Set<symbol>();
  for (const playing of playingVideos) if (playing.section.place !== source.section.place) sections.add(playing.section.place);
  return sections.size < max;
}

const APP_AWAY: readonly LifecycleNotice[] = ['inactive', 'hidden', 'paused'];

/** Forgets the playing videos; for tests. */
export function resetPlayingVideosForTests(): void {
  playingVideos.clear();
}

const intOr = (text: unknown, fallback: number): number => {
  const s = typeof text === 'string' ? text.trim() : typeof text === 'number' ? String(text) : '';
  return /^[+-]?\d+$/.test(s) ? parseInt(s, 10) : fallback;
};

/** Volume 0..1 from params "volume", else the device's, clamped; null: the player's own default. */
export function videoVolume(params: JsonMap, info: JsonMap): number | null {
  if (!Object.hasOwn(info, 'volume') && !Object.hasOwn(params, 'volume')) return null;
  const v = getInt(params, 'volume', getInt(info, 'volume', 0));
  return Math.min(100, Math.max(0, v)) / 100;
}

export class VideoSourceState {
  ended = false;
  loop = false;
  overLimit = false;
  retried = false;
  readonly enablePreloadImage: boolean;
  endSeek = -1;
  endIndex = -2;
  /** Moves when the view must show something else (preview or player). */
  readonly version = new Observable<number>(0);
  /** True once the limit check allowed the player. */
  allowed = false;
  private player: VideoPlayerLike | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stallWatch: ReturnType<typeof setInterval> | null = null;
  private current = 0;
  private previous = 0;
  private older = -1;
  private unsubscribe: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  /** False while the application is away (hidden or not in front); videos wait for it. */
  private appActive = true;
  /** What to run when the application comes back: start or resume the playback it held up. */
  private onAppBack: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly model: SourceModel,
    private readonly onEnd: (ended: true) => void,
    readonly renderer: VideoRenderer,
  ) {
    this.enablePreloadImage = getBool(device().getInfoData(), 'preload_video_image', true);
  }

  private get params(): JsonMap {
    return getMap(this.model.data, 'params');
  }

  activate(): void {
    this.start();
  }

  start(): void {
    this.disposed = false;
    this.unsubscribe?.();
    this.unsubscribe = this.model.actions.listen((action) => this.onCommand(action));
    this.stopLifecycle ??= lifecycle().listen((notice) => this.onLifecycle(notice));
    const section = this.model.section;
    if (section.sourceCount === 1) this.loop = true;
    else this.loop = getInt(this.model.data, 'duration', 0) < getInt(this.params, 'duration', 0);
    if (section.getPatentSection() !== null) this.loop = false;
    this.checkLimit();
  }

  private checkLimit(): void {
    if (this.disposed) return;
    if (mayPlayVideo(this.model)) {
      const wasRetry = this.retried && this.overLimit;
      this.overLimit = false;
      this.allowed = true;
      playingVideos.add(this.model);
      if (wasRetry && this.renderer === 'better') {
        Event.log.debug(`source-video(${getString(this.model.data, 'id', '')}) count reach, but rechecked success`);
      }
      this.rebuild();
      return;
    }
    if (!this.retried) {
      this.overLimit = true;
      this.retried = true;
      this.rebuild();
      this.later(1000, () => this.checkLimit());
      return;
    }
    const max = getInt(device().getInfoData(), 'max_video', 0);
    Event.log.error(`source-video(${getString(this.model.data, 'name', '')}}) count reach maximum of ${max}`);
    if (this.loop) return;
    this.later(5000, () => {
      this.ended = true;
      if (this.renderer === 'basic') this.applyEndActions();
      this.onEnd(true);
    });
  }

  /**
   * Binds the player once it exists: repeat setting, volume, and the stall watch of the full renderer.
   * Both renderers repeat only when the loop rule says so, so a video that must end does end.
   */
  attach(player: VideoPlayerLike): void {
    this.player = player;
    player.loop = this.loop;
    const volume = videoVolume(this.params, device().getInfoData());
    if (volume !== null) {
      player.volume = volume;
      player.muted = volume === 0;
    }
    if (this.appActive) this.startStallWatch();
  }

  detach(): void {
    this.player = null;
    this.onAppBack = null;
  }

  /** Runs `start` now, or once the application is back when it is away. */
  playWithApp(start: () => void): void {
    if (this.appActive) start();
    else this.onAppBack = start;
  }

  /** The player pauses while the application is away and resumes with it. */
  onLifecycle(notice: LifecycleNotice): void {
    if (APP_AWAY.includes(notice)) {
      if (!this.appActive) return;
      this.appActive = false;
      this.stopStallWatch();
      const player = this.player;
      if (player && !player.paused) {
        player.pause();
        this.onAppBack = () => void player.play();
      }
    } else if (notice === 'resumed' && !this.appActive) {
      this.appActive = true;
      const back = this.onAppBack;
      this.onAppBack = null;
      back?.();
      if (this.player) this.startStallWatch();
    }
  }

  private startStallWatch(): void {
    if (this.renderer !== 'better' || this.stallWatch !== null || this.disposed) return;
    // A watch (re)started counts from here: the time the application was away is no stall.
    this.older = -1;
    this.previous = this.current;
    this.stallWatch = setInterval(() => this.checkStall(), 5000);
  }

  private stopStallWatch(): void {
    if (this.stallWatch !== null) clearInterval(this.stallWatch);
    this.stallWatch = null;
  }

  /** Progress of the full renderer's player (ms). */
  onProgress(positionMs: number): void {
    this.current = positionMs;
  }

  private checkStall(): void {
    if (this.previous === this.older) {
      this.stopStallWatch();
      const section = this.model.section;
      // A stalled only source gets a new view; otherwise the section moves on to its next source.
      section.actions.post(new ActionData(section.sourceCount < 2 ? 'redraw' : 'goToNext'));
    }
    this.older = this.previous;
    this.previous = this.current;
  }

  /** The player's end of playback; a repeating player never ends. */
  onEnded(): void {
    if (this.renderer === 'better') this.onFinished();
    else this.onBasicEnd();
  }

  /** The full renderer's finished event. */
  private onFinished(): void {
    this.older = -1;
    this.previous = 0;
    this.current = 0;
    if (!this.ended) {
      this.ended = true;
      this.onEnd(true);
    }
    this.applyEndActions();
  }

  /** The basic renderer reports its end once, after its end seek and end index. */
  private onBasicEnd(): void {
    if (this.loop || this.ended) return;
    try {
      this.ended = true;
      this.player?.pause();
      this.applyEndActions();
      this.onEnd(true);
    } catch (error) {
      Event.logE('Video state error', { error: String(error) });
    }
  }

  private applyEndActions(): void {
    if (this.endSeek >= 0 && this.player) this.player.currentTime = this.endSeek / 1000;
    if (this.endIndex >= -1) {
      const section = this.model.section;
      section.actions.post(
        this.endIndex === -1 ? new ActionData('goToNext') : new ActionData('goToIndex', String(this.endIndex)),
      );
    }
  }

  onCommand({ action, data }: ActionData): void {
    const player = this.player;
    switch (action) {
      case 'video-stop':
        player?.pause();
        return;
      case 'video-play':
        void player?.play();
        return;
      case 'video-restart':
        if (player) {
          player.currentTime = 0;
          void player.play();
        }
        return;
      case 'video-seek':
        if (player) player.currentTime = intOr(data, 0) / 1000;
        return;
      case 'video-on-end-seek':
        this.endSeek = intOr(data, -1);
        return;
      case 'video-loop':
        this.loop = data === 'true';
        if (player) player.loop = this.loop;
        return;
      case 'video-on-end-go-next':
        this.endIndex = intOr(data, -1);
        return;
    }
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(t);
  }

  private rebuild(): void {
    if (!this.disposed) this.version.value += 1;
  }

  dispose(): void {
    this.disposed = true;
    playingVideos.delete(this.model);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.stopStallWatch();
    this.unsubscribe?.();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.onAppBack = null;
    this.player = null;
  }
}
