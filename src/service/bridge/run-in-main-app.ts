// The service side's pre-step for MOVE_ASSET: copy a packaged asset (e.g. the web bridge script) into a
// directory of the content tree. Names come from outside, so the target must stay inside that tree.

import path from 'node:path';
import { Event } from '../../common/events/event.js';
import { confineAbsolute, confinePath } from '../../common/files/confine.js';
import { EventType } from '../../common/events/event-type.js';
import { getString } from '../../common/json/typed-read.js';
import { LogLevel } from '../../common/log/logger.js';
import type { EventHandler } from './in-background.js';

/** The file-store operations the copy needs; the service start-up hands in the FileManager's. */
export interface AssetFileStore {
  readonly contentPath: string;
  /** The packaged asset's text; a failed read yields "" (and the store logs it). */
  readAssetText(name: string): Promise<string>;
  writeText(file: string, text: string): Promise<void>;
  exists(file: string): Promise<boolean>;
}

/**
 * The target file, or undefined when the name or directory would leave the content tree. The directory
 * is relative to the tree or absolute inside it; the name is one segment.
 */
export function confinedAssetTarget(contentPath: string, directory: string, fileName: string): string | undefined {
  if (contentPath === '') return undefined;
  const root = path.resolve(contentPath);
  const where =
    directory === ''
      ? { ok: true as const, path: root }
      : directory.startsWith('/')
        ? confineAbsolute([root], directory)
        : confinePath(root, directory);
  if (!where.ok) return undefined;
  const target = confinePath(where.path, fileName, { singleSegment: true });
  return target.ok ? target.path : undefined;
}

export function makeRunInMainApp(store: () => AssetFileStore | undefined): EventHandler {
  return async (event) => {
    if (event.type !== EventType.MOVE_ASSET) return;
    const map = event.mapObject;
    const fileName = getString(map, 'filename', '');
    const directory = getString(map, 'path', '');
    const files = store();
    const target = files ? confinedAssetTarget(files.contentPath, directory, fileName) : undefined;
    if (!files || !target) {
      Event.logging(`Failed copying assets ${fileName} to ${directory} (outside the content tree)`, LogLevel.error);
      return;
    }
    const text = await files.readAssetText(fileName);
    await files.writeText(target, text);
    void files.exists(target).then(
      (exists) =>
        Event.logging(
          `${exists ? 'Success' : 'Failed'} copying assets ${fileName} to ${directory}`,
          exists ? LogLevel.info : LogLevel.error,
        ),
      () => Event.logging(`Failed copying assets ${fileName} to ${directory}`, LogLevel.error),
    );
  };
}
