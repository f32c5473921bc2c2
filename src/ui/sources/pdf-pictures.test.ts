/*
 * Checks how PagePictures shares, keeps and drops rendered pictures, without a browser or a PDF.
 * The fake address maker numbers blobs in the order they are made, so an address tells which
 * rendering it came from. The recorded render and revoke calls show what was reused and what was
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { PagePictures } from './pdf-pictures.js';

function pictures(keepIdle: number) {
  const rendered: string[] = [];
  const revoked: string[] = [];
  let made = 0;
  const store = new PagePictures(keepIdle, { create: () => `blob:${++made}`, revoke: (url) => revoked.push(url) });
  // The key is recorded before a failure is thrown, so failed renderings count too.
  const show = (key: string, fail = false) =>
    store.acquire(key, async () => {
      rendered.push(key);
      if (fail) throw new Error('unreadable page');
      return new Blob([key]);
    });
  return { show, rendered, revoked };
}

describe('PagePictures', () => {
  it('renders a page once for the shows that overlap and for the next few after them', async () => {
    const { show, rendered, revoked } = pictures(1);
    const first = show('a');
    const second = show('a');
    expect(await first.picture).toBe(await second.picture);
    first.release();
    second.release();
    second.release(); // a second release of one lease changes nothing
    const again = show('a');
    expect(await again.picture).toBe('blob:1');
    expect(rendered).toEqual(['a']);
    expect(revoked).toEqual([]);
  });

  it('drops the oldest picture nobody shows beyond the kept number, never one on the screen', async () => {
    const { show, rendered, revoked } = pictures(1);
    const onScreen = show('a');
    await onScreen.picture;
    for (const key of ['b', 'c', 'd']) {
      const lease = show(key);
      await lease.picture;
      lease.release();
    }
    // Revoking happens in a promise callback after the release, so the last one needs a turn to
    // run.
    await Promise.resolve();
    // b and c were dropped in turn as the next one came to rest; a is still shown, d is the kept one.
    expect(revoked).toEqual(['blob:2', 'blob:3']);
    await show('d').picture;
    await show('b').picture;
    expect(rendered).toEqual(['a', 'b', 'c', 'd', 'b']);
    // The leases on d and b are still held, so a is the only idle picture and fits the limit of
    // one.
    onScreen.release();
    expect(await show('a').picture).toBe('blob:1');
  });

  it('renders a page that failed again at its next show', async () => {
    const { show, rendered } = pictures(4);
    const failed = show('a', true);
    await expect(failed.picture).rejects.toThrow('unreadable page');
    failed.release();
    // The failed rendering never made an address, so the second one gets number 1.
    expect(await show('a').picture).toBe('blob:1');
    expect(rendered).toEqual(['a', 'a']);
  });
});
