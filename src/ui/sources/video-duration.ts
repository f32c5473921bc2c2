// The length of a downloaded video, read from its metadata by a detached video element that is released
// straight after.

import type { JsonMap } from '../../common/json/index.js';
import { getFileFromSource } from './env.js';

/** Whole ms of the source's video file; 0 when the metadata cannot be read within `timeoutMs`. */
export function getVideoDuration(source: JsonMap, timeoutMs = 15_000): Promise<number> {
  return readDuration(getFileFromSource(source), timeoutMs);
}

export function readDuration(url: string, timeoutMs = 15_000): Promise<number> {
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  video.crossOrigin = 'anonymous';
  return new Promise<number>((resolve) => {
    let settled = false;
    const finish = (ms: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(0), timeoutMs);
    video.addEventListener('loadedmetadata', () =>
      finish(Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : 0),
    );
    video.addEventListener('error', () => finish(0));
    video.src = url;
  });
}
