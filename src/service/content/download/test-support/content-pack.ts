// Builds a content pack for the reference server in a temporary folder: images, videos, PDFs, fonts as
// ".ttf" assets and a web page with its style sheet, each file of its own size and bytes.

import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { resolvePack } from '../../../../../tools/dev-server/pack.js';
import type { JsonList, JsonMap } from '../../../../common/json/index.js';

export interface PackFile {
  /** Path inside the pack folder. */
  pack: string;
  /** Path the player stores it under, relative to the content tree. */
  tree: string;
  size: number;
}

export interface PackLayout {
  images: number;
  videos: number;
  pdfs: number;
  fonts: number;
  /** Size of one image, video and PDF in bytes. */
  imageSize: number;
  videoSize: number;
  pdfSize: number;
}

export const DEFAULT_LAYOUT: PackLayout = {
  images: 20,
  videos: 8,
  pdfs: 6,
  fonts: 4,
  imageSize: 20_000,
  videoSize: 300_000,
  pdfSize: 60_000,
};

/** Bytes that differ from file to file (and from version to version) without being random. */
export function fileBytes(seed: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = 2166136261;
  for (const char of seed) x = Math.imul(x ^ char.charCodeAt(0), 16777619) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export class ContentPack {
  readonly files: PackFile[] = [];
  constructor(readonly dir: string) {}

  async write(relative: string, tree: string, size: number, seed = relative): Promise<void> {
    await mkdir(dirname(join(this.dir, relative)), { recursive: true });
    await writeFile(join(this.dir, relative), fileBytes(seed, size));
    const known = this.files.find((file) => file.pack === relative);
    if (known) known.size = size;
    else this.files.push({ pack: relative, tree, size });
  }

  /** Gives one pack file new bytes of a new size, so its size and change marker both move. */
  async change(relative: string, size: number): Promise<void> {
    const file = this.files.find((item) => item.pack === relative);
    if (!file) throw new Error(`no pack file ${relative}`);
    await this.write(relative, file.tree, size, `${relative}#${size}`);
  }

  /** The URL list the server hands out for this pack, as in a check-in answer. */
  urls(serverUrl: string): JsonList {
    return resolvePack(this.dir, `${serverUrl}/media`).documents.map((doc) => {
      const entry: JsonMap = { url: `${serverUrl}/content/${doc.name}.json`, ver: doc.ver };
      if (doc.excludes.length > 0) entry.excludes = doc.excludes;
      return entry;
    });
  }
}

/** Writes the pack: two documents, so the run combines them. */
export async function buildContentPack(dir: string, layout: PackLayout = DEFAULT_LAYOUT): Promise<ContentPack> {
  const pack = new ContentPack(dir);
  const imageSources: JsonMap[] = [];
  const otherSources: JsonMap[] = [];
  for (let i = 1; i <= layout.images; i++) {
    await pack.write(`img/i${i}.png`, `image/i${i}.png`, layout.imageSize + i * 101);
    imageSources.push({ id: `img${i}`, type: 'image', file: `img/i${i}.png`, duration: 5000 });
  }
  for (let i = 1; i <= layout.videos; i++) {
    await pack.write(`vid/v${i}.mp4`, `video/v${i}.mp4`, layout.videoSize + i * 997);
    otherSources.push({ id: `vid${i}`, type: 'video', file: `vid/v${i}.mp4` });
  }
  for (let i = 1; i <= layout.pdfs; i++) {
    await pack.write(`doc/d${i}.pdf`, `pdf/d${i}.pdf`, layout.pdfSize + i * 13);
    otherSources.push({ id: `pdf${i}`, type: 'pdf', file: `doc/d${i}.pdf` });
  }
  const fonts: string[] = [];
  for (let i = 1; i <= layout.fonts; i++) {
    await pack.write(`fonts/f${i}.ttf`, `font/f${i}.ttf`, 4_000 + i);
    fonts.push(`fonts/f${i}.ttf`);
  }
  await pack.write('site/index.html', 'web/index.html', 900);
  await pack.write('site/app.css', 'web/app.css', 300);
  otherSources.push({ id: 'txt1', type: 'text', asset: fonts, params: { text: 'Hello' } });
  otherSources.push({
    id: 'page1',
    type: 'web',
    url: 'http://127.0.0.1/',
    asset: ['site/index.html', 'site/app.css'],
    params: { weblocal: true },
  });
  const content = (id: string, sources: JsonMap[]): JsonMap => ({
    id,
    name: id,
    width: 1920,
    height: 1080,
    sections: [{ id: `${id}-main`, sources }],
  });
  const manifest = {
    documents: [
      { name: 'images', contents: [content('gallery', imageSources)], schedules: [{ id: 'sch-gallery', content_id: 'gallery' }] },
      {
        name: 'media',
        contents: [content('showcase', otherSources)],
        schedules: [{ id: 'sch-showcase', content_id: 'showcase' }],
      },
    ],
  };
  await writeFile(join(dir, 'pack.json'), JSON.stringify(manifest, null, 2));
  return pack;
}
