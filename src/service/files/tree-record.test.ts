/*
 * Exercises the content tree record and inspectTree on real directories, because links, renames
 * and pruning can't be shown with path texts alone. Each test gets a fresh base holding the tree
 * and a sibling directory, whose one file must outlive whatever a record claims. A test either
 * plants a record text or lets TreeRecord.open create one, then checks what clear deletes, what
 * inspectTree answers or what the stored file names.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TREE_RECORD } from '../../common/files/content-paths.js';
import { log } from '../../common/log/logger.js';
import { inspectTree, TreeRecord } from './tree-record.js';

let base: string;
let tree: string;
let outside: string;

beforeEach(async () => {
  log.setPrinter(null);
  base = await mkdtemp(join(tmpdir(), 'cvx-record-'));
  tree = join(base, 'contents');
  outside = join(base, 'outside');
  await mkdir(join(tree, 'image'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'keep');
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const plant = (text: string) => writeFile(join(tree, TREE_RECORD), text);

describe('the record of a content tree', () => {
  it('survives a reopen, names only files inside its tree and forgets removed ones', async () => {
    const record = await TreeRecord.open(tree, { adoptExisting: false });
    // Two of these four paths are recorded: the outside file and the tree's own root have no name
    // inside the tree, so add skips them. Removing b.png then leaves a size of 1.
    await record.add([join(tree, 'image/a.png'), join(tree, 'image/b.png'), join(outside, 'secret.txt'), tree]);
    await record.remove([join(tree, 'image/b.png')]);
    const again = await TreeRecord.open(tree, { adoptExisting: false });
    expect([again.has(join(tree, 'image/a.png')), again.has(join(tree, 'image/b.png')), again.size]).toEqual([true, false, 1]);
  });

  it.each([
    ['names that climb out', JSON.stringify({ owner: 'corvantix-player', files: ['../outside/secret.txt', 'image/a.png'] })],
    ['an absolute name', JSON.stringify({ owner: 'corvantix-player', files: ['OUTSIDE/secret.txt', 'image/a.png'] })],
  ])('drops %s from a planted record, so clearing deletes nothing outside', async (_what, text) => {
    // The rows are built before beforeEach has made the directory, so the absolute path is filled
    // in here. The first row has no upper-case OUTSIDE and stays as it is.
    await plant(text.replace('OUTSIDE', outside));
    await writeFile(join(tree, 'image/a.png'), 'own');
    const record = await TreeRecord.open(tree, { adoptExisting: false });
    await record.clear({ keepRecord: false });
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('keep');
    // Clearing without keepRecord also prunes the emptied image directory and the tree itself,
    // which leaves only the sibling.
    expect(await readdir(base)).toEqual(['outside']);
  });

  it('does not delete through a directory link inside the tree', async () => {
    await symlink(outside, join(tree, 'linked'));
    // As text this name stays inside the tree, so only the check of its real location during clear
    // can stop the deletion.
    await plant(JSON.stringify({ owner: 'corvantix-player', files: ['linked/secret.txt'] }));
    await (await TreeRecord.open(tree, { adoptExisting: false })).clear({ keepRecord: false });
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    ['not JSON', 'nonsense'],
    ['another owner', JSON.stringify({ owner: 'someone', files: ['image/a.png'] })],
  ])('treats a record file that is %s as no record', async (_what, text) => {
    await plant(text);
    await writeFile(join(tree, 'image/a.png'), 'theirs');
    // This must come before open, which writes a new record at once and would turn the answer into
    // "own".
    expect(await inspectTree(tree, join(base, 'tmp'))).toBe('foreign');
    expect((await TreeRecord.open(tree, { adoptExisting: false })).has(join(tree, 'image/a.png'))).toBe(false);
  });

  it('treats a record reached through a link as no record', async () => {
    await writeFile(join(outside, 'record.json'), JSON.stringify({ owner: 'corvantix-player', files: ['image/a.png'] }));
    await symlink(join(outside, 'record.json'), join(tree, TREE_RECORD));
    await writeFile(join(tree, 'image/a.png'), 'theirs');
    expect(await inspectTree(tree, join(base, 'tmp'))).toBe('foreign');
  });

  it.each([
    ['missing', async () => rm(tree, { recursive: true }), 'empty'],
    ['holding only directories', async () => undefined, 'empty'],
    ['holding a link', async () => symlink(outside, join(tree, 'image/l')), 'foreign'],
    ['marked', async () => plant(JSON.stringify({ owner: 'corvantix-player', files: [] })), 'own'],
  ])('calls a tree %s "%s"', async (_what, prepare, state) => {
    await prepare();
    // The temporary directory is never created, which counts as holding nothing, so the tree alone
    // decides the state.
    expect(await inspectTree(tree, join(base, 'tmp'))).toBe(state);
  });

  it('keeps the record whole when many changes overlap', async () => {
    const record = await TreeRecord.open(tree, { adoptExisting: false });
    // All 50 writes go through the same .part name, so they must queue behind one another;
    // overlapping writes could rename a file another one is still filling.
    await Promise.all(Array.from({ length: 50 }, (_, i) => record.add([join(tree, `image/${i}.png`)])));
    const stored = JSON.parse(await readFile(join(tree, TREE_RECORD), 'utf8')) as { files: string[] };
    expect(stored.files).toHaveLength(50);
  });
});
