/*
 * Exercises the player's file handling on real directories: where the content tree lies, how it
 * moves between storages, and which paths it refuses to touch. Every test gets a fresh `base` with
 * an `app` folder for the player and an `outside` folder that nothing may be written to. A log
 * listener collects error messages in `errors`, so tests can check the number of error lines along
 * with the result. The storage path group builds a second manager, `moving`, over the same app
 * folder with a supplied list of external storages.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadFile, FileStatus } from '../../common/files/download-file.js';
import { log, LogLevel, type LogRecord } from '../../common/log/logger.js';
import { FileManager, FileOSManager } from './file-manager.js';
import { externalStoragesFromMounts } from './system-directories.js';

let base: string;
let outside: string;
let manager: FileOSManager;
let errors: string[];
let stopListening: () => void;
/**
 * Taken when the module loads, before a test replaces the static field. It serves to restore the
 * field after each test and as the default value checked in the assets group.
 */
const savedAssetsRoot = FileManager.assetsRoot;

/**
 * Paths come back relative to `dir` and sorted, because readdir promises no order and the results
 * are compared as whole arrays.
 */
async function listTree(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

// The listener is attached after the directories are made, so `errors` starts empty and counts
// only what the test itself causes.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'cvx-files-'));
  outside = join(base, 'outside');
  await mkdir(outside);
  manager = FileOSManager.fromJson({ app_path: join(base, 'app') });
  await manager.loadDirectories();
  errors = [];
  log.setPrinter(null);
  stopListening = log.listen((record: LogRecord) => {
    if (record.level >= LogLevel.error) errors.push(record.message);
  });
});

afterEach(async () => {
  // The log is shared by the whole process, so a listener left in place would keep collecting
  // during later tests.
  stopListening();
  FileManager.assetsRoot = savedAssetsRoot;
  await rm(base, { recursive: true, force: true });
});

describe('paths', () => {
  it('builds the content tree from the description', async () => {
    expect(manager.contentPath).toBe(join(base, 'app/contents'));
    expect(manager.tmpPath).toBe(join(base, 'app/tmp'));
    // The .corvantix-tree.json file marks the tree as the player's own and decides later whether a
    // tree may be adopted. There is no logs folder yet; the first append creates it.
    expect(await listTree(join(base, 'app'))).toEqual(
      [
        'contents',
        'contents/.corvantix-tree.json',
        'contents/font',
        'contents/image',
        'contents/video',
        'contents/web',
        'tmp',
      ].sort(),
    );
  });

  it('logs a directory it cannot make and still makes the others', async () => {
    // A regular file cannot have children, so making blocker/contents fails whatever the user's
    // permissions are. The tmp folder of app2 must still appear.
    await writeFile(join(base, 'blocker'), 'a file where a directory should be');
    const m = FileOSManager.fromJson({ app_path: join(base, 'app2'), content_path: join(base, 'blocker/contents') });
    await m.loadDirectories();
    expect(errors.length).toBeGreaterThan(0);
    expect(await listTree(join(base, 'app2'))).toEqual(['tmp']);
  });

  it('maps sources and URLs into the tree and refuses names that leave it, with one line each', () => {
    const c = manager.contentPath;
    expect(manager.getFileFromSource({ type: 'video', save_name: 'a.mp4' })).toBe(`${c}/video/a.mp4`);
    // Only the last segment of the URL's path is used as the file name: /fonts/x.ttf becomes x.ttf
    // in the font folder.
    expect(manager.getFileFromUrl('font', 'https://x.org/fonts/x.ttf')).toBe(`${c}/font/x.ttf`);
    expect(manager.getFileSourceType({ type: 'image' }, 'p.png')).toBe(`${c}/image/p.png`);
    expect(manager.getFileFromSource({ type: 'video', save_name: '../../x' })).toBeNull();
    expect(manager.getFileFromSource({ type: '../..', save_name: 'x' })).toBeNull();
    expect(errors).toHaveLength(2);
  });

  it('reserves files inside the tree only', () => {
    manager.addReserveFile('web/corvantix.js');
    manager.addReserveFile('../settings.db');
    expect(manager.reserveFiles).toHaveLength(1);
    // The compared file lies under a different root, so equality between download files does not
    // rest on the full path.
    expect(manager.reserveFiles[0].equals(new DownloadFile('/other/web/corvantix.js'))).toBe(true);
    expect(errors).toHaveLength(1);
  });
});

describe('storage path', () => {
  let usb: string;
  let moving: FileOSManager;

  beforeEach(async () => {
    usb = join(base, 'usb');
    await mkdir(usb);
    // tmp_path lies outside the application directory on purpose. It lets the homecoming test tell
    // the original temporary directory from a default app/tmp.
    moving = FileOSManager.fromJson(
      { app_path: join(base, 'app'), tmp_path: join(base, 'systmp') },
      {
        externalStorages: async () => [usb],
      },
    );
    await moving.loadDirectories();
  });

  // Each row holds a function because `base` is known only once the hook has run. The trailing
  // slash in the second row must not show up in the resulting paths.
  const accepted: [string, (b: string) => string, string][] = [
    ['a detected external storage', (b) => `${b}/usb`, 'usb'],
    ['a folder on a detected external storage', (b) => `${b}/usb/player/`, 'usb/player'],
    ['a folder of the application directory', (b) => `${b}/app/moved`, 'app/moved'],
  ];

  it.each(accepted)('moves the tree to %s, once', async (_what, storage, where) => {
    expect(await moving.setContentPath(storage(base))).toBe(true);
    expect([moving.contentPath, moving.tmpPath]).toEqual([join(base, where, 'contents'), join(base, where, 'tmp')]);
    // The second call answers false because the tree is already there. The empty `errors`
    // distinguishes this from a refusal, which also answers false but logs a line.
    expect(await moving.setContentPath(storage(base))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('comes home on the empty text or the application directory itself, with the temporary directory it had', async () => {
    // The tree is still at home, so these two calls have nothing to move and answer false. Only
    // after the move to usb does the empty text answer true.
    expect(await moving.setContentPath('')).toBe(false);
    expect(await moving.setContentPath(join(base, 'app'))).toBe(false);
    expect(await moving.setContentPath(usb)).toBe(true);
    expect(await moving.setContentPath('')).toBe(true);
    expect([moving.contentPath, moving.tmpPath]).toEqual([join(base, 'app/contents'), join(base, 'systmp')]);
  });

  // Each row gives a path and the reason expected in the log; some rows first put links or files
  // on disk. The usb-other row shows that a storage must match by whole path segments, since a
  // plain prefix comparison would accept it.
  const refused: [string, (b: string) => string | Promise<string>, RegExp][] = [
    ['a relative path', () => 'usb', /not an absolute path/],
    ['a path that climbs', () => '/mnt/../etc', /parent directory/],
    ['a NUL', (b) => `${b}/usb\u0000x`, /control character/],
    ['a folder that is neither', (b) => `${b}/outside`, /not the application directory or a detected external storage/],
    ['a name that only starts like the storage', (b) => `${b}/usb-other`, /not the application directory/],
    ['a folder inside the current tree', (b) => `${b}/app/contents/x`, /inside the current content tree/],
    [
      'a link out of the application directory',
      async (b) => {
        // By its text the path lies inside the application directory, so the refusal has to come
        // from resolving the link.
        await symlink(join(b, 'outside'), join(b, 'app', 'link'));
        return `${b}/app/link`;
      },
      /symbolic link/,
    ],
    [
      'a content folder that is a link out of the storage',
      async (b) => {
        await mkdir(join(b, 'outside'), { recursive: true });
        // The storage folder itself is acceptable here. It is the contents folder below it that
        // leads elsewhere, so checking the given path alone would not be enough.
        await symlink(join(b, 'outside'), join(b, 'usb', 'contents'));
        return `${b}/usb`;
      },
      /symbolic link/,
    ],
    [
      'a tree holding files the player did not put there',
      async (b) => {
        await mkdir(join(b, 'usb', 'contents', 'image'), { recursive: true });
        // This tree has no mark file, so a file found in it counts as somebody else's and the
        // folder is not taken over.
        await writeFile(join(b, 'usb', 'contents', 'image', 'holiday.png'), 'mine');
        return `${b}/usb`;
      },
      /holds files the player did not put there/,
    ],
    [
      'a temporary folder holding files the player did not put there',
      async (b) => {
        await mkdir(join(b, 'usb', 'tmp'), { recursive: true });
        await writeFile(join(b, 'usb', 'tmp', 'notes.txt'), 'mine');
        return `${b}/usb`;
      },
      /holds files the player did not put there/,
    ],
  ];

  it.each(refused)('refuses %s with one line and keeps the tree', async (_what, storage, reason) => {
    const path = await storage(base);
    expect(await moving.setContentPath(path)).toBe(false);
    expect(moving.contentPath).toBe(join(base, 'app/contents'));
    // The call makes several checks, yet a refused path must produce exactly one line, and the
    // content path must be the one from before.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(reason);
  });

  it('detects external storages when the path is checked, not only at start', async () => {
    // The manager keeps a function that returns this same array, so pushing to it imitates a
    // storage plugged in after the start.
    const storages: string[] = [];
    const later = FileOSManager.fromJson({ app_path: join(base, 'app') }, { externalStorages: async () => storages });
    expect(await later.setContentPath(usb)).toBe(false);
    storages.push(usb);
    expect(await later.setContentPath(usb)).toBe(true);
  });

  it('adopts a tree it marked earlier, whatever it holds', async () => {
    expect(await moving.setContentPath(usb)).toBe(true);
    await moving.loadDirectories();
    // Nothing adds the page to ownFiles by hand, so write has to record it. The record must also
    // survive in the tree on usb, since the tree moves home and back before the final check.
    await moving.write('a_local.html', 'page', moving.getSourceDirectory());
    expect(await moving.setContentPath('')).toBe(true);
    await moving.loadDirectories();
    expect(await moving.setContentPath(usb)).toBe(true);
    await moving.loadDirectories();
    expect(moving.ownFiles.has(join(usb, 'contents/web/a_local.html'))).toBe(true);
  });

  it("clears a tree it moved away from: its own files and partial downloads go, another's stay", async () => {
    expect(await moving.setContentPath(usb)).toBe(true);
    await moving.loadDirectories();
    const own = join(usb, 'contents/image/a.png');
    // `own` is recorded by hand because writeFile bypasses the manager. The page further down is
    // recorded by write, and holiday.png is never recorded, which is what saves it from the
    // clearing.
    await moving.ownFiles.add([own]);
    await writeFile(own, 'downloaded');
    await mkdir(join(usb, 'tmp/image'), { recursive: true });
    await writeFile(join(usb, 'tmp/image/a.png'), 'partial');
    await moving.write('p_local.html', 'page', moving.getSourceDirectory());
    await writeFile(join(usb, 'contents/image/holiday.png'), 'put there by hand later');
    expect(await moving.setContentPath('')).toBe(true);
    await moving.loadDirectories();
    const warnings: string[] = [];
    // Attached only after the tree has moved home, so the list holds just the warnings from the
    // clearing.
    const stop = log.listen((record) => record.level === LogLevel.warning && warnings.push(record.message));
    await moving.clearContentTree(join(usb, 'contents'));
    stop();
    // The mark file, the tmp folder with its partial download and the emptied type folders are
    // gone. contents/image remains only because holiday.png is still in it.
    expect(await listTree(usb)).toEqual(['contents', 'contents/image', 'contents/image/holiday.png']);
    expect(warnings).toEqual([`Content tree ${join(usb, 'contents')}: kept 1 files the player did not put there`]);
  });

  it('clears the current tree but keeps its directories and an empty record', async () => {
    const own = join(moving.contentPath, 'video/v.mp4');
    await moving.ownFiles.add([own]);
    await writeFile(own, 'video');
    await writeFile(join(moving.contentPath, 'video/other.mp4'), 'not recorded');
    // This tree is still in use, so its type folders and mark file must remain for the next
    // download. In a tree that was left behind, the same call removes them.
    await moving.clearContentTree(moving.contentPath);
    expect(await listTree(moving.contentPath)).toEqual([
      '.corvantix-tree.json',
      'font',
      'image',
      'video',
      'video/other.mp4',
      'web',
    ]);
    expect(moving.ownFiles.has(own)).toBe(false);
  });

  // The tree has files but no mark. On an external storage that leads to a refusal, but inside the
  // player's own data directory the files are adopted as its own.
  it('takes the files of a tree in its own data directory made before trees were marked as its own', async () => {
    const legacyApp = join(base, 'legacy');
    await mkdir(join(legacyApp, 'contents/image'), { recursive: true });
    await writeFile(join(legacyApp, 'contents/image/old.png'), 'from an older version');
    const legacy = FileOSManager.fromJson({ app_path: legacyApp });
    await legacy.loadDirectories();
    expect(legacy.ownFiles.has(join(legacyApp, 'contents/image/old.png'))).toBe(true);
  });
});

describe('write confinement', () => {
  // The names climb directly, with a backslash or in percent-encoded form, start at the root,
  // contain a NUL, or pass through a link. The last two depend on the links that the test creates
  // in the source directory.
  const hostile = [
    '../x.html',
    '..',
    '../../outside/x.html',
    '/etc/x.html',
    '..\\x.html',
    'a\u0000.html',
    '%2e%2e/x.html',
    '%2E%2E%2Fx.html',
    'link/x.html',
    'dangling',
  ];

  it.each(hostile)('refuses %j: one error line, nothing written anywhere', async (name) => {
    await symlink(outside, join(manager.getSourceDirectory(), 'link'));
    // The link's target does not exist, so a check for existing files would miss it, while writing
    // through it would create target.html in `outside`.
    await symlink(join(outside, 'target.html'), join(manager.getSourceDirectory(), 'dangling'));
    // Listed after the links are made, so the comparison covers only what write does, including
    // parent folders it might create before refusing.
    const before = await listTree(base);
    expect(await manager.write(name, 'evil', manager.getSourceDirectory())).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('Writing file: ');
    expect(await listTree(base)).toEqual(before);
    expect(await readdir(outside)).toEqual([]);
  });

  it('refuses a directory outside the player directories, and one reached through a link', async () => {
    await symlink(outside, join(manager.contentPath, 'escape'));
    expect(await manager.write('x.html', 't', outside)).toBeNull();
    expect(await manager.write('x.html', 't', join(manager.contentPath, 'escape'))).toBeNull();
    // With an empty directory the name is taken as a full path, and it must still lie in a player
    // directory. The next test passes a path below tmp in the same way and is accepted.
    expect(await manager.write(join(outside, 'x.html'), 't', '')).toBeNull();
    expect(await readdir(outside)).toEqual([]);
    expect(errors).toHaveLength(3);
  });

  it('writes inside, replacing and creating parents', async () => {
    const dir = manager.getSourceDirectory();
    expect(await manager.write('pages/p_local.html', 'one', dir)).toBe(`${dir}/pages/p_local.html`);
    await manager.write('pages/p_local.html', 'two', dir);
    expect(await readFile(`${dir}/pages/p_local.html`, 'utf8')).toBe('two');
    expect(await manager.write(`${manager.tmpPath}/a/b.txt`, 'x', '')).toBe(`${manager.tmpPath}/a/b.txt`);
    expect(errors).toEqual([]);
  });

  it('answers null with one error line when the write itself fails', async () => {
    const dir = manager.getSourceDirectory();
    // A directory already has this name, so the path passes the confinement check and the failure
    // comes from the file system. Callers get null in both cases.
    await mkdir(join(dir, 'taken.html'), { recursive: true });
    expect(await manager.write('taken.html', 'x', dir)).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('Writing file: taken.html');
  });

  it('checks built paths against their real location', async () => {
    await symlink(outside, join(manager.contentPath, 'video', 'out'));
    // Neither a.mp4 exists. A path still to be created must come back unchanged when its parent
    // really lies in the tree, and null when the parent is a link leading out.
    expect(await manager.confineReal(`${manager.contentPath}/video/a.mp4`)).toBe(`${manager.contentPath}/video/a.mp4`);
    expect(await manager.confineReal(`${manager.contentPath}/video/out/a.mp4`)).toBeNull();
  });

  it('creates on-demand type directories and refuses hostile types', async () => {
    expect(await manager.createTypeDirectory('audio')).toBe(true);
    expect(await manager.createTypeDirectory('../audio')).toBe(false);
    expect(await listTree(manager.contentPath)).toContain('audio');
    expect(errors).toHaveLength(1);
  });
});

describe('log files', () => {
  it('writes the header once, then appends', async () => {
    await manager.appendAsync('audit.csv', 'row1\n', 'header\n');
    // The same header is passed again but must not be written again: the file ends up as one
    // header line followed by row1 and row2.
    await manager.appendAsync('audit.csv', 'row2\n', 'header\n');
    expect(await readFile(join(base, 'app/logs/audit.csv'), 'utf8')).toBe('header\nrow1\nrow2\n');
  });

  // Only a plain file name is accepted. sub/logs.json would stay inside the logs folder and is
  // refused all the same, without creating the sub folder.
  it.each(['../settings.db', 'sub/logs.json', '', '%2e%2e'])('refuses to append to %j', async (name) => {
    await manager.appendAsync(name, 'x');
    expect(errors).toHaveLength(1);
    expect(await listTree(join(base, 'app'))).not.toContain('logs/sub');
  });

  it('refuses to follow a log file link out', async () => {
    await mkdir(join(base, 'app/logs'));
    await symlink(join(outside, 'victim'), join(base, 'app/logs/logs.json'));
    await writeFile(join(outside, 'victim'), 'keep');
    await manager.appendAsync('logs.json', 'x');
    expect(await readFile(join(outside, 'victim'), 'utf8')).toBe('keep');
    expect(await manager.readLines('logs.json')).toEqual([]);
    // The append and the read are refused separately, with one line each. Checking only the write
    // would let the read return the victim's text.
    expect(errors).toHaveLength(2);
  });

  // Zero means no limit, and a number above the line count returns what there is. With five lines,
  // 3 gives c, d and e. The \r\n after b must not leave a carriage return in the result.
  it.each([
    [3, ['c', 'd', 'e']],
    [0, ['a', 'b', 'c', 'd', 'e']],
    [9, ['a', 'b', 'c', 'd', 'e']],
  ])('reads the last %i lines', async (last, lines) => {
    await manager.appendAsync('logs.json', 'a\nb\r\nc\nd\ne\n');
    expect(await manager.readLines('logs.json', false, last)).toEqual(lines);
  });

  it('decodes JSON lines, keeps what decoded before a bad line, and deletes when asked', async () => {
    await manager.appendAsync('logs.json', '{"a":1}\n[2]\n');
    // The second argument asks for the file to be deleted after a successful read, which is why
    // the next read finds nothing. That read of an absent file logs no error, as the single error
    // counted at the end shows.
    expect(await manager.readLines('logs.json', true, 0, { decodeJson: true })).toEqual([{ a: 1 }, [2]]);
    expect(await manager.readLines('logs.json')).toEqual([]);
    await manager.appendAsync('logs.json', '{"a":1}\nnot json\n{"b":2}\n');
    expect(await manager.readLines('logs.json', true, 0, { decodeJson: true })).toEqual([{ a: 1 }]);
    expect(errors).toHaveLength(1);
    // The error came before the delete step, so the file stays for a later look.
    expect(await manager.readLines('logs.json')).toHaveLength(3);
  });

  it('treats malformed UTF-8 as an error', async () => {
    await mkdir(join(base, 'app/logs'));
    // The first line, "a", is valid text and the second is not UTF-8. Unlike a bad JSON line,
    // which keeps the lines decoded before it, malformed bytes make the whole read come back
    // empty.
    await writeFile(join(base, 'app/logs/logs.json'), Buffer.from([0x61, 0x0a, 0xff, 0xfe, 0x0a]));
    expect(await manager.readLines('logs.json')).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});

describe('listing', () => {
  it('lists regular files below a directory with their sizes, skipping links', async () => {
    const video = join(manager.contentPath, 'video');
    await writeFile(join(video, 'a.mp4'), '12345');
    await mkdir(join(video, 'nested'));
    await writeFile(join(video, 'nested/b.png'), '1');
    // The link points to a file that is listed anyway; following it would report the same five
    // bytes a second time under another name.
    await symlink(join(video, 'a.mp4'), join(video, 'link.mp4'));
    const files = await manager.getFilesFromDirectory(video);
    expect(files.map((file) => [file.file, file.downloadSize, file.status]).sort()).toEqual([
      [join(video, 'a.mp4'), 5, FileStatus.EXISTED],
      [join(video, 'nested/b.png'), 1, FileStatus.EXISTED],
    ]);
    expect(await manager.getFilesFromDirectory(join(base, 'missing'))).toEqual([]);
  });
});

describe('assets', () => {
  it('reads a packaged asset and refuses names that leave the folder', async () => {
    FileManager.assetsRoot = join(base, 'assets');
    await mkdir(FileManager.assetsRoot);
    await writeFile(join(FileManager.assetsRoot, 'corvantix.js'), 'bridge();');
    await writeFile(join(base, 'secret'), 'no');
    expect(await FileManager.readAsset('corvantix.js')).toBe('bridge();');
    // A refused name and a missing asset both give an empty text, so callers can tell them apart
    // only by the log line.
    expect(await FileManager.readAsset('../secret')).toBe('');
    expect(await FileManager.readAsset('missing.js')).toBe('');
    expect(errors).toEqual([
      expect.stringContaining('assets/../secret'),
      expect.stringContaining('readAsset: assets/missing.js'),
    ]);
  });

  it('finds the packaged folder of this checkout by default', () => {
    expect(savedAssetsRoot.endsWith('/assets')).toBe(true);
  });
});

describe('system directories', () => {
  it('uses the configured data and temporary directories and finds removable media', async () => {
    // Only the first two entries qualify. The others are proc, the root file system, a tmpfs under
    // /media and a network mount without a /dev device. The mount table writes a space as \040,
    // which must be decoded before the path can be used.
    const mounts = [
      'proc /proc proc rw 0 0',
      '/dev/sda1 /media/player/USB\\040STICK vfat rw 0 0',
      '/dev/mmcblk0p1 /mnt/sd ext4 rw 0 0',
      '/dev/mapper/root / ext4 rw 0 0',
      'tmpfs /media/ram tmpfs rw 0 0',
      'server:/x /mnt/nfs nfs rw 0 0',
    ].join('\n');
    const description: Record<string, never> = {};
    await FileOSManager.loadSystemDirectories(description, { dataDir: '/srv/p/', tmpDir: null, readMounts: async () => mounts });
    // The description is filled in place. The trailing slash of the data directory is dropped, and
    // a null tmpDir leaves tmp_path out, so fromJson falls back to the tmp folder below app_path.
    expect(description).toEqual({ app_path: '/srv/p', external_storages: ['/media/player/USB STICK', '/mnt/sd'] });
    expect(FileOSManager.fromJson(description).tmpPath).toBe('/srv/p/tmp');
  });

  it('never fails when the mount table cannot be read', async () => {
    const description: Record<string, never> = {};
    await FileOSManager.loadSystemDirectories(description, {
      dataDir: '/srv/p',
      tmpDir: '/var/tmp/p',
      readMounts: async () => {
        // Detecting storages is optional for starting up: the failure yields an empty list, while
        // both configured directories are still filled in.
        throw new Error('EACCES');
      },
    });
    expect(description).toEqual({ app_path: '/srv/p', tmp_path: '/var/tmp/p', external_storages: [] });
  });

  it('ignores pseudo file systems under /media', () => {
    // Lying under /media is not enough: the overlay entry has no /dev device and is dropped. The
    // exfat stick is kept although its mount point is two levels down.
    expect(externalStoragesFromMounts('overlay /media/x overlay rw 0 0\n/dev/sdb /media/u/d exfat rw 0 0')).toEqual([
      '/media/u/d',
    ]);
  });
});
