import { describe, expect, it } from 'vitest';
import { PagePictureCache, type PictureUrls } from './page-pictures.js';

/** Addresses "pic:1", "pic:2"... for the blobs made, and which of them were revoked. */
function fakeUrls(): PictureUrls & { revoked: string[] } {
  let next = 0;
  const revoked: string[] = [];
  return {
    revoked,
    create: () => `pic:${++next}`,
    revoke: (url) => revoked.push(url),
  };
}

const blobOf = (bytes: number) => new Blob([new Uint8Array(bytes)]);

/** A render that counts its calls and answers with a blob of `bytes`. */
function counting(bytes = 10) {
  const calls = { count: 0 };
  const render = () => {
    calls.count += 1;
    return Promise.resolve(blobOf(bytes));
  };
  return { calls, render };
}

describe('rendered page pictures', () => {
  it('renders a page once however often it is shown, and keeps its address', async () => {
    const urls = fakeUrls();
    const cache = new PagePictureCache({ entries: 4, bytes: 1000 }, urls);
    const { calls, render } = counting();
    const seen: string[] = [];
    for (let show = 0; show < 50; show++) {
      const lease = cache.acquire('deck p1', render);
      seen.push(await lease.url);
      lease.release();
    }
    expect(calls.count).toBe(1);
    expect(new Set(seen)).toEqual(new Set(['pic:1']));
    expect(urls.revoked).toEqual([]);
  });

  it('shares a rendering still running with the next view that asks for the page', async () => {
    const cache = new PagePictureCache({ entries: 4, bytes: 1000 }, fakeUrls());
    let finish: (blob: Blob) => void = () => undefined;
    let calls = 0;
    const slow = () => {
      calls += 1;
      return new Promise<Blob>((resolve) => (finish = resolve));
    };
    // The first view left before its picture was there; the next asks meanwhile.
    cache.acquire('deck p1', slow).release();
    const second = cache.acquire('deck p1', slow);
    finish(blobOf(10));
    expect(await second.url).toBe('pic:1');
    expect(calls).toBe(1);
  });

  it.each([
    { limits: { entries: 2, bytes: 1000 }, sizes: [10, 10, 10], kept: ['b', 'c'] },
    { limits: { entries: 10, bytes: 250 }, sizes: [100, 100, 100], kept: ['b', 'c'] },
    { limits: { entries: 0, bytes: 0 }, sizes: [10, 10, 10], kept: [] },
  ])('drops the pictures shown longest ago beyond $limits', async ({ limits, sizes, kept }) => {
    const urls = fakeUrls();
    const cache = new PagePictureCache(limits, urls);
    const names = ['a', 'b', 'c'];
    for (const [index, name] of names.entries()) {
      const lease = cache.acquire(name, () => Promise.resolve(blobOf(sizes[index])));
      await lease.url;
      lease.release();
    }
    const renders = counting();
    for (const name of kept) cache.acquire(name, renders.render).release();
    expect(renders.calls.count).toBe(0);
    expect(cache.size).toBe(kept.length);
    // Every dropped picture's address is given back.
    expect(urls.revoked).toHaveLength(names.length - kept.length);
  });

  it('never drops a picture on screen, and drops it once its last view leaves', async () => {
    const urls = fakeUrls();
    const cache = new PagePictureCache({ entries: 0, bytes: 0 }, urls);
    const shown = cache.acquire('deck p1', counting().render);
    const again = cache.acquire('deck p1', counting().render);
    expect(await shown.url).toBe('pic:1');
    shown.release();
    shown.release(); // a second release of the same view changes nothing
    expect(urls.revoked).toEqual([]);
    again.release();
    expect(urls.revoked).toEqual(['pic:1']);
    expect(cache.size).toBe(0);
  });

  it('keeps a picture shown for long past the ones that came and went meanwhile', async () => {
    const urls = fakeUrls();
    const cache = new PagePictureCache({ entries: 1, bytes: 1000 }, urls);
    const renders: string[] = [];
    const show = (key: string) =>
      cache.acquire(key, () => {
        renders.push(key);
        return Promise.resolve(blobOf(10));
      });
    const onScreen = show('a');
    await onScreen.url;
    for (const key of ['b', 'c', 'd']) {
      const lease = show(key);
      await lease.url;
      lease.release();
    }
    // b and c were dropped in turn as the next one came to rest; a is on screen, d is the one kept.
    expect(urls.revoked).toEqual(['pic:2', 'pic:3']);
    onScreen.release();
    // a was in use until now, so d is the one that goes.
    expect(urls.revoked).toEqual(['pic:2', 'pic:3', 'pic:4']);
    expect(await show('a').url).toBe('pic:1');
    expect(renders).toEqual(['a', 'b', 'c', 'd']);
  });

  it('renders a page that failed again at its next show', async () => {
    const cache = new PagePictureCache({ entries: 4, bytes: 1000 }, fakeUrls());
    const failed = cache.acquire('deck p1', () => Promise.reject(new Error('no file yet')));
    await expect(failed.url).rejects.toThrow('no file yet');
    failed.release();
    const { calls, render } = counting();
    expect(await cache.acquire('deck p1', render).url).toBe('pic:1');
    expect(calls.count).toBe(1);
  });
});
