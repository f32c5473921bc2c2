// Builds the served copy of the sample pack: the committed files of demo/, the local pages inlined into
// their web sources, and the media made at start (the brochure PDF here, the titled clip with ffmpeg), so that
// nothing large lives in the repository.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { makeBrochurePdf } from './pdf.js';

export const MANIFEST = 'pack.json';
/**
 * demo/ keeps its media in media/; the dev server already serves a pack's files under /media/, so the
 * built pack has them at its top and its sources name them without the folder (no /media/media/ URLs).
 */
export const MEDIA_FOLDER = 'media';
export const CLIP_FILE = 'clip.mp4';
export const BROCHURE_FILE = 'brochure.pdf';
/** A web source's page kept as its own file in demo/; the built pack carries it as "webbody". */
export const PAGE_FILE_KEY = 'webbody_file';
export const CLIP_SECONDS = 12;

export class PackBuildError extends Error {
  readonly code = 'ERR_DEMO_PACK';
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (value: Json | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface BuildOptions {
  /** The ffmpeg program, or null when there is none: video sources then become a text notice. */
  readonly ffmpeg: string | null;
}

export interface BuildResult {
  readonly packDir: string;
  /** Lines worth telling the user (what was left out and why). */
  readonly notes: string[];
}

/** Resolves a pack-relative path, refusing one that leaves the folder. */
function inside(root: string, file: string): string {
  const target = resolve(root, file);
  const rest = relative(resolve(root), target);
  if (rest === '' || rest.startsWith('..') || rest.split(sep).includes('..'))
    throw new PackBuildError(`${file} is outside the pack`);
  return target;
}

const LINKED_STYLESHEET = /<link\s+rel="stylesheet"\s+href="([^"]+)"\s*\/?>/g;
const LINKED_SCRIPT = /<script\s+src="([^"]+)"\s*><\/script>/g;

/**
 * A local page as the player gets it: the stylesheets and scripts it links from beside it in demo/ are
 * written into it. The player writes the page alone into its content tree (or, where it cannot, shows it
 * from memory), so nothing linked could be found there. An address (`https:`, `//`, `/`) stays as it is.
 */
export function inlineLinkedFiles(page: string, pageFile: string, sourceDir: string): string {
  const read = (href: string): string | null => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(href)) return null;
    const file = inside(sourceDir, join(dirname(pageFile), href));
    try {
      return readFileSync(file, 'utf8').trimEnd();
    } catch (error) {
      throw new PackBuildError(`${pageFile} links ${href}, which cannot be read: ${(error as Error).message}`);
    }
  };
  return page
    .replace(LINKED_STYLESHEET, (tag, href: string) => {
      const text = read(href);
      return text === null ? tag : `<style>\n${text.replace(/<\/style/gi, '<\\/style')}\n</style>`;
    })
    .replace(LINKED_SCRIPT, (tag, href: string) => {
      const text = read(href);
      return text === null ? tag : `<script>\n${text.replace(/<\/script/gi, '<\\/script')}\n</script>`;
    });
}

/** The typeface the player ships, for the clip's titles; null when the package is not installed. */
function titleFont(): string | null {
  try {
    return createRequire(import.meta.url).resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');
  } catch {
    return null;
  }
}

/** A value inside an ffmpeg filter graph: its separators and quotes escaped. */
function filterValue(text: string): string {
  return text.replace(/[\\:',;[\]]/g, (char) => `\\${char}`);
}

/**
 * The clip's picture, best first: slowly moving brand gradients with a title (drawtext needs ffmpeg built
 * with FreeType), the gradients alone, and the plain test pattern every ffmpeg has.
 */
export function clipGraphs(font: string | null): ClipGraph[] {
  const gradients = `gradients=size=640x360:rate=25:duration=${CLIP_SECONDS}:c0=0x1e3a8a:c1=0x9c258f:c2=0xf04e5d:n=3:speed=0.02`;
  const graphs: ClipGraph[] = [];
  if (font !== null) {
    const face = `fontfile=${filterValue(font)}`;
    graphs.push({
      input: gradients,
      filter: [
        `drawtext=${face}:text=Corvantix Player:fontcolor=white:fontsize=48:x=(w-text_w)/2:y=h/2-60+8*sin(t)`,
        `drawtext=${face}:text=Lobby demo clip:fontcolor=white@0.85:fontsize=24:x=(w-text_w)/2:y=h/2+10`,
      ].join(','),
    });
  }
  graphs.push({ input: gradients }, { input: `testsrc2=size=640x360:rate=25:duration=${CLIP_SECONDS}` });
  return graphs;
}

/** A picture made by a lavfi graph, with an optional filter and length (else the graph's own). */
export interface ClipGraph {
  input: string;
  filter?: string;
  seconds?: number;
}

/**
 * ffmpeg's arguments for a clip every player plays: H.264 baseline in MP4 with its index first, no
 * sound. The one place the demo pack and the field run's pack get their video encoding from.
 */
export function clipArguments(graph: ClipGraph, target: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    graph.input,
    ...(graph.filter === undefined ? [] : ['-vf', graph.filter]),
    ...(graph.seconds === undefined ? [] : ['-t', String(graph.seconds)]),
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'baseline',
    '-movflags',
    '+faststart',
    '-an',
    target,
  ];
}

/** Encodes the demo clip (H.264 in MP4, no sound) with the best picture this ffmpeg can make. */
export function makeClip(ffmpeg: string, target: string): boolean {
  for (const graph of clipGraphs(titleFont())) {
    const result = spawnSync(ffmpeg, clipArguments(graph, target), { encoding: 'utf8', timeout: 120_000 });
    if (result.status === 0 && existsSync(target)) return true;
  }
  return false;
}

function videoNotice(source: JsonObject): JsonObject {
  return {
    id: source.id ?? 'clip',
    name: 'Video notice',
    type: 'text',
    params: { text: 'Install ffmpeg to see the video here', size: 30, fontcolor: '#F8FAFC' },
  };
}

/** Walks every source of every content (nested "params.sources" included) and replaces it by `map`. */
export function mapSources(manifest: JsonObject, map: (source: JsonObject) => JsonObject): void {
  const documents = Array.isArray(manifest.documents) ? manifest.documents : [manifest];
  for (const doc of documents) {
    if (!isObject(doc) || !Array.isArray(doc.contents)) continue;
    for (const content of doc.contents) {
      if (!isObject(content) || !Array.isArray(content.sections)) continue;
      for (const section of content.sections) {
        if (!isObject(section) || !Array.isArray(section.sources)) continue;
        section.sources = section.sources.map((source) => (isObject(source) ? map(source) : source));
      }
    }
  }
}

/**
 * Copies `sourceDir` (demo/) to `targetDir` and completes it. The target must not exist yet or be empty:
 * it is the demo's own fresh folder.
 */
export function buildPack(sourceDir: string, targetDir: string, options: BuildOptions): BuildResult {
  const manifestPath = join(sourceDir, MANIFEST);
  let manifest: Json;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Json;
  } catch (error) {
    throw new PackBuildError(`cannot read ${manifestPath}: ${(error as Error).message}`);
  }
  if (!isObject(manifest)) throw new PackBuildError(`${manifestPath} must hold an object`);
  mkdirSync(targetDir, { recursive: true });
  const media = join(sourceDir, MEDIA_FOLDER);
  cpSync(sourceDir, targetDir, {
    recursive: true,
    filter: (path) => !path.endsWith(`${sep}README.md`) && path !== media,
  });
  if (existsSync(media)) cpSync(media, targetDir, { recursive: true });
  const notes: string[] = [];

  writeFileSync(join(targetDir, BROCHURE_FILE), makeBrochurePdf());
  const clip = options.ffmpeg !== null && makeClip(options.ffmpeg, join(targetDir, CLIP_FILE));
  if (!clip) {
    notes.push(
      options.ffmpeg === null
        ? 'ffmpeg is missing, so the pack has no video (sudo apt-get install -y ffmpeg)'
        : 'ffmpeg could not encode the clip (it needs libx264), so the pack has no video',
    );
  }

  mapSources(manifest, (source) => {
    if (typeof source.file === 'string' && source.file.startsWith(`${MEDIA_FOLDER}/`))
      source = { ...source, file: source.file.slice(MEDIA_FOLDER.length + 1) };
    if (source.type === 'video' && source.file === CLIP_FILE && !clip) return videoNotice(source);
    const params = source.params;
    if (isObject(params) && typeof params[PAGE_FILE_KEY] === 'string') {
      const pageFile = params[PAGE_FILE_KEY];
      const page = inlineLinkedFiles(readFileSync(inside(sourceDir, pageFile), 'utf8'), pageFile, sourceDir);
      const rest = { ...params };
      delete rest[PAGE_FILE_KEY];
      return { ...source, params: { ...rest, webbody: page } };
    }
    return source;
  });
  writeFileSync(join(targetDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { packDir: targetDir, notes };
}
