// What the screen should show now, read from the laid-out page: each section's rectangle, its current
// source and kind, whether a transition runs, whether its video plays, and how much detail the source
// itself has (a small thumbnail of the picture file or of the video's frame). The host compares this
// with a small capture of the screen.

import type { JsonMap } from '../../common/json/index.js';

const THUMB = 16;
/** Thumbnails of picture files, by address: a picture is looked at once, not at every sample. */
const pictureDetail = new Map<string, Promise<number | undefined>>();
const MAX_PICTURES = 200;

/** The widest channel range of RGBA pixels. */
export function channelSpread(data: Uint8ClampedArray): number {
  let widest = 0;
  for (let c = 0; c < 3; c++) {
    let min = 255;
    let max = 0;
    for (let i = c; i < data.length; i += 4) {
      if (data[i + 3 - c] === 0) continue; // a transparent pixel shows what lies below
      min = Math.min(min, data[i]);
      max = Math.max(max, data[i]);
    }
    if (max >= min) widest = Math.max(widest, max - min);
  }
  return widest;
}

function detailOf(image: CanvasImageSource): number | undefined {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = THUMB;
    canvas.height = THUMB;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(image, 0, 0, THUMB, THUMB);
    return channelSpread(context.getImageData(0, 0, THUMB, THUMB).data);
  } catch {
    return undefined; // a picture the page may not read (another origin without CORS)
  }
}

function thumbnailDetail(url: string): Promise<number | undefined> {
  let known = pictureDetail.get(url);
  if (known) return known;
  if (pictureDetail.size >= MAX_PICTURES) pictureDetail.clear();
  known = new Promise<number | undefined>((resolve) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(detailOf(image));
    image.onerror = () => resolve(undefined);
    image.src = url;
  });
  // A file that failed to load may be there at the next sample.
  void known.then((detail) => detail === undefined && pictureDetail.delete(url));
  pictureDetail.set(url, known);
  return known;
}

/** The source view on top in a section: the visible slot's, or the only one. */
function currentSource(section: HTMLElement): HTMLElement | undefined {
  const own = [...section.querySelectorAll<HTMLElement>('[data-source-kind]')].filter(
    (element) => element.parentElement?.closest('[data-section-id]') === section,
  );
  const visible = own.filter((element) => element.closest('[data-slot]')?.getAttribute('data-visible') !== 'false');
  const ranked = (visible.length > 0 ? visible : own).map((element) => ({
    element,
    layer: Number((element.closest('[data-slot]') as HTMLElement | null)?.style.zIndex ?? 0) || 0,
  }));
  ranked.sort((a, b) => b.layer - a.layer);
  return ranked[0]?.element;
}

function transitionRuns(section: HTMLElement): boolean {
  const slots = [...section.querySelectorAll('[data-slot]')].filter(
    (slot) => slot.closest('[data-section-id]') === section && slot.getAttribute('data-visible') === 'true',
  );
  if (slots.length > 1) return true;
  const animations = typeof section.getAnimations === 'function' ? section.getAnimations({ subtree: true }) : [];
  return animations.some((animation) => animation.playState === 'running' || animation.playState === 'paused');
}

async function readSection(section: HTMLElement): Promise<JsonMap | undefined> {
  const box = section.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return undefined;
  const source = currentSource(section);
  const kind = source?.getAttribute('data-source-kind') ?? '';
  const entry: JsonMap = {
    content_id: section.closest('[data-content-id]')?.getAttribute('data-content-id') ?? '',
    section_id: section.getAttribute('data-section-id') ?? '',
    source_id: source?.getAttribute('data-source-id') ?? '',
    kind,
    rect: { left: box.left, top: box.top, width: box.width, height: box.height },
    transition: transitionRuns(section),
  };
  if (kind === 'video') {
    const video = source?.querySelector('video');
    entry.playing = video ? !video.paused && !video.ended : false;
    if (video) entry.time = video.currentTime;
    const detail = video && video.readyState >= 2 && video.videoWidth > 0 ? detailOf(video) : undefined;
    if (detail !== undefined) entry.detail = detail;
  } else if (kind === 'image') {
    const file = source?.getAttribute('data-source-file') ?? '';
    const detail = file === '' ? undefined : await thumbnailDetail(file);
    if (detail !== undefined) entry.detail = detail;
  }
  return entry;
}

/** The page's answer to the host's "screenExpectation" notice. */
export async function readScreenExpectation(root: ParentNode = document): Promise<JsonMap> {
  const sections = [...root.querySelectorAll<HTMLElement>('[data-content-id] [data-section-id]')];
  const read = await Promise.all(sections.map(readSection));
  return { width: window.innerWidth, height: window.innerHeight, sections: read.filter((entry) => entry !== undefined) };
}
