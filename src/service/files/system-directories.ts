// The platform half of the file store: the application, temporary and external storage directories.

import { readFile } from 'node:fs/promises';

export interface SystemDirectoryOptions {
  /** The configured data directory: the application directory. */
  readonly dataDir: string;
  /** The configured temporary directory, or null for `tmp` under the data directory. */
  readonly tmpDir: string | null;
  /** Reads /proc/mounts; replaceable in tests. */
  readonly readMounts?: () => Promise<string>;
}

/** The octal escapes of /proc/mounts ("\040" for a space) decoded. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

const REMOVABLE_DEVICE = /^\/dev\/(sd[a-z]+\d*|mmcblk\d+(p\d+)?|nvme\d+n\d+(p\d+)?)$/;

/**
 * Mount points of removable media: anything the desktop automounter put under /media or /run/media,
 * and block devices mounted under /mnt. Pseudo file systems never qualify.
 */
export function externalStoragesFromMounts(mounts: string): string[] {
  const found: string[] = [];
  for (const line of mounts.split('\n')) {
    const [device, rawPoint] = line.split(' ');
    if (!device || !rawPoint) continue;
    const point = unescapeMountField(rawPoint);
    const automounted = point.startsWith('/media/') || point.startsWith('/run/media/');
    const mountedBlock = point.startsWith('/mnt/') && REMOVABLE_DEVICE.test(device);
    if ((automounted && device.startsWith('/dev/')) || mountedBlock) {
      if (!found.includes(point)) found.push(point);
    }
  }
  return found;
}

export async function findExternalStorages(options: Pick<SystemDirectoryOptions, 'readMounts'>): Promise<string[]> {
  try {
    const mounts = await (options.readMounts ?? (() => readFile('/proc/mounts', 'utf8')))();
    return externalStoragesFromMounts(mounts);
  } catch {
    return [];
  }
}
