// Font files among a section's assets, registered with the FontFace API from the content origin under
// their file name without extension (the family name text sources use).

import { Event, EventType } from '../../common/events/index.js';
import { files, getFileFromUrl } from './env.js';

/** Asset names already registered, in load order; only grows. */
export const fontsLoaded: string[] = [];

const isFont = (name: string): boolean => name.toLowerCase().endsWith('.ttf');

export function requiredToFonts(assets: readonly string[]): boolean {
  return assets.some((asset) => isFont(asset) && !fontsLoaded.includes(asset));
}

/** The family a font file registers: its file name without extension. */
export function fontFamilyOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/** Loads the missing fonts one after another; a failure is logged and the next font is tried. */
export async function loadFonts(assets: readonly string[]): Promise<void> {
  for (const asset of assets) {
    if (!isFont(asset) || fontsLoaded.includes(asset)) continue;
    try {
      await loadFont(asset);
      fontsLoaded.push(asset);
    } catch (error) {
      Event.logE('Fail to load font', { error: String(error) });
    }
  }
}

export async function loadFont(name: string): Promise<void> {
  const bytes = await getFontLoaderBytes(name);
  const face = new FontFace(fontFamilyOf(name), bytes);
  await face.load();
  document.fonts.add(face);
}

/** The font file's bytes; a missing file asks the service side to check the downloads again. */
export async function getFontLoaderBytes(name: string): Promise<ArrayBuffer> {
  const url = getFileFromUrl('font', name);
  void files()
    .exists(url)
    .then((exists) => {
      if (!exists) new Event(EventType.CONTENT_DOWNLOAD, { reset: true }).send(1000);
    });
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font ${name}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** Forgets registered fonts; for tests. */
export function resetFontsForTests(): void {
  fontsLoaded.length = 0;
}
