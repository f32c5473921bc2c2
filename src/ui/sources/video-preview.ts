// The still preview of a video: the ".png" beside the video file, made from the first frame when missing.

import { Event } from '../../common/events/index.js';
import { files, getPathExcludeExt } from './env.js';

/** The thumbnail file of a video file: its path with the extension replaced by "png". */
export function thumbnailOf(videoUrl: string): string {
  const base = getPathExcludeExt(videoUrl);
  return base === '' ? '' : `${base}png`;
}

/** Draws the element's current frame (at time 0 when it just loaded) and writes it as PNG. */
export async function createThumbnail(video: HTMLVideoElement, thumbUrl: string, warning: string): Promise<boolean> {
  try {
    if (video.videoWidth === 0 || video.videoHeight === 0) throw new Error('no frame decoded');
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1));
    canvas.width = 0;
    canvas.height = 0;
    if (!blob) throw new Error('encoding failed');
    const written = await files().writeFile(thumbUrl, new Uint8Array(await blob.arrayBuffer()));
    if (!written) throw new Error('write failed');
    return true;
  } catch (error) {
    Event.log.warning(`${warning} ${String(error)}`);
    return false;
  }
}
