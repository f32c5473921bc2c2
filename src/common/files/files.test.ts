/*
 * Pins how names and URLs that come from outside turn into paths under a content root, and how the
 * download record behaves. The name check answers with a path or a reason, the check for absolute
 * paths takes a list of roots, and the content path helpers answer null for a refused type, name
 * or URL. Expected paths are plain texts under ROOT, so no test prepares any files.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { confineAbsolute, confinePath, isInside } from './confine.js';
import { getExtension, getFileFromSavedName, getFileFromUrl, getPathExcludeExt, videoPreviewPath } from './content-paths.js';
import { DownloadFile, FileStatus, fileStatusFromName, fileStatusText } from './download-file.js';

const ROOT = '/data/contents';

describe('confinePath', () => {
  it.each([
    ['a.mp4', '/data/contents/a.mp4'],
    ['video/a.mp4', '/data/contents/video/a.mp4'],
    ['./video//a.mp4', '/data/contents/video/a.mp4'],
    ['..a', '/data/contents/..a'],
    ['a..', '/data/contents/a..'],
    ['%41.txt', '/data/contents/%41.txt'],
    ['名前.png', '/data/contents/名前.png'],
  ])('keeps %j inside as %s', (name, path) => {
    // Comparing the whole result also pins the written form: './video//a.mp4' loses its dot and
    // doubled slash, while '%41.txt' keeps its escape and is not turned into 'A.txt'.
    expect(confinePath(ROOT, name)).toEqual({ ok: true, path });
  });

  // The second column is a fragment of the expected reason. 'video/../../x' steps into video, back
  // to the root and then above it, so a harmless first segment does not help. The escapes listed
  // here stand for a dot, slash, backslash or NUL, unlike the accepted '%41'.
  it.each([
    ['', 'empty'],
    ['..', 'parent'],
    ['../x', 'parent'],
    ['video/../../x', 'parent'],
    ['/etc/passwd', 'absolute'],
    ['..\\x', 'backslash'],
    ['a\\b', 'backslash'],
    ['a\u0000.mp4', 'control'],
    ['a\n.mp4', 'control'],
    ['%2e%2e/x', 'percent'],
    ['%2E%2E%2Fx', 'percent'],
    ['..%2fx', 'percent'],
    ['a%00b', 'percent'],
    ['%5c..%5cx', 'percent'],
    ['.', 'itself'],
    ['./', 'itself'],
  ])('refuses %j (%s)', (name, reason) => {
    const result = confinePath(ROOT, name);
    expect(result.ok).toBe(false);
    // The condition narrows the result type, since `reason` is read only from a refusal; an
    // accepted name has already failed on the line before.
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it('refuses sub-directories where a single name is required', () => {
    expect(confinePath(ROOT, 'video/a.mp4', { singleSegment: true }).ok).toBe(false);
    // A trailing slash alone is enough to refuse the name, even though no second segment follows
    // it.
    expect(confinePath(ROOT, 'a.mp4/', { singleSegment: true }).ok).toBe(false);
    expect(confinePath(ROOT, 'a.mp4', { singleSegment: true }).ok).toBe(true);
  });

  it('never yields a path outside the root, whatever the name', () => {
    // Joining fragments also builds escapes out of pieces, such as '%' and '2e' giving '%2e'.
    // Refused names pass without a check, so this property limits only what is accepted; the
    // tables above pin which names must be accepted.
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('..', '.', '/', '\\', '%2e', 'a', 'b.c', '\u0000', '%', '2e', '~'), { maxLength: 8 }),
        (parts) => {
          const result = confinePath(ROOT, parts.join(''));
          if (result.ok) expect(isInside(ROOT, result.path) && result.path !== ROOT).toBe(true);
        },
      ),
    );
  });
});

describe('confineAbsolute', () => {
  // '/data/contentsX/a' shares the text of a root but not its directory, so a bare prefix
  // comparison would fail here. The row with '..' resolves to /etc. A root itself is accepted,
  // whereas confinePath refuses '.' for naming the root.
  it.each([
    ['/data/contents/web/x.html', true],
    ['/data/app/logs/x', true],
    ['/data/contents', true],
    ['/data/contentsX/a', false],
    ['/data/contents/../app/../../etc', false],
    ['relative/x', false],
    ['/etc/passwd', false],
  ])('%s inside the roots: %s', (path, ok) => {
    expect(confineAbsolute(['/data/contents', '/data/app'], path).ok).toBe(ok);
  });
});

describe('content paths', () => {
  // The type is held to the root as well as the name: 'video/../..' with 'a.mp4' would otherwise
  // land at /data/a.mp4.
  it.each([
    ['video', 'a.mp4', '/data/contents/video/a.mp4'],
    ['image', 'b c.png', '/data/contents/image/b c.png'],
    ['video', '../a.mp4', null],
    ['..', 'a.mp4', null],
    ['video/../..', 'a.mp4', null],
    ['', 'a.mp4', null],
    ['video', '', null],
  ])('type %j and name %j map to %s', (type, name, path) => {
    expect(getFileFromSavedName(ROOT, type, name)).toBe(path);
  });

  // Only the last segment of a URL becomes the file name, so 'fonts/' is dropped in favour of the
  // type's directory. A URL ending in '/' leaves no name and gives null.
  it.each([
    ['font', 'https://cdn.example.org/fonts/x.ttf', '/data/contents/font/x.ttf'],
    ['image', 'a.png', '/data/contents/image/a.png'],
    ['image', 'https://cdn.example.org/a/', null],
    ['image', 'https://cdn.example.org/a/..', null],
    ['image', 'https://cdn.example.org/%2e%2e', null],
  ])('type %j and URL %s map to %s', (type, url, path) => {
    expect(getFileFromUrl(ROOT, type, url)).toBe(path);
  });

  // The stem keeps its dot, so stem plus extension gives the path back in each row. Without a dot
  // the whole text counts as the extension and the stem is empty.
  it.each([
    ['a/b.mp4', 'mp4', 'a/b.'],
    ['clip.tar.gz', 'gz', 'clip.tar.'],
    ['noext', 'noext', ''],
    ['trailing.', '', 'trailing.'],
  ])('%s has extension %j and stem %j', (path, ext, stem) => {
    expect(getExtension(path)).toBe(ext);
    expect(getPathExcludeExt(path)).toBe(stem);
  });

  it('names the preview of a video after it with a png extension', () => {
    expect(videoPreviewPath('/c/video/clip.mp4')).toBe('/c/video/clip.png');
  });
});

describe('DownloadFile', () => {
  it('is equal to the same directory and name under another root, and hashes alike', () => {
    const a = new DownloadFile('/data/contents/video/clip.mp4');
    // The differing status shows that equality ignores it. Equal records must share a hash code,
    // or a hashed lookup would miss one of them.
    const b = new DownloadFile('/mnt/usb/contents/video/clip.mp4', { status: FileStatus.EXISTED });
    const c = new DownloadFile('/data/contents/image/clip.mp4');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    expect(a.equals('video/clip.mp4')).toBe(false);
  });

  it('takes its defaults and shows itself as JSON', () => {
    const file = new DownloadFile('/c/image/a.png', { url: 'https://x/a.png' });
    expect(file).toMatchObject({ expectSize: null, downloadSize: 0, modDate: '', status: FileStatus.NEW, replace: false });
    // The text form carries the status by name and leaves out the url that was given.
    expect(JSON.parse(file.toString())).toEqual({ file: '/c/image/a.png', status: 'NEW' });
  });

  it('fixes its temporary file on first use', () => {
    const file = new DownloadFile('/c/image/a.png');
    expect(file.tempFileIfMade).toBeNull();
    // The first call decides the path, so the other directory passed next has no effect. The slash
    // at the end of '/c/tmp/' is not doubled.
    expect(file.tempFile('/c/tmp/')).toBe('/c/tmp/a.png');
    expect(file.tempFile('/elsewhere/tmp')).toBe('/c/tmp/a.png');
  });

  it('writes and reads status texts', () => {
    expect(fileStatusText(FileStatus.DELETE)).toBe('FileStatus.DELETE');
    expect(fileStatusFromName('FileStatus.EXISTED')).toBe(FileStatus.EXISTED);
    // The bare name is read as well as the prefixed one, and an unknown name gives undefined
    // instead of throwing.
    expect(fileStatusFromName('COMPLETED')).toBe(FileStatus.COMPLETED);
    expect(fileStatusFromName('FileStatus.GONE')).toBeUndefined();
  });
});
