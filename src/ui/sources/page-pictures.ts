// The rendered pictures of document pages, kept while they are shown and a while after. A page shown
// again keeps its address, so the page decodes the picture once instead of at every show; a page asked
// for while it renders shares that rendering, so fast switching never stacks renderings up.

export interface PagePictureLease {
  /** The picture's address; rejects when the page could not be rendered. */
  readonly url: Promise<string>;
  /** The view no longer shows it; the picture may now be dropped to make room. */
  release(): void;
}

export interface PagePictureLimits {
  /** Pictures kept at most, shown ones excepted. */
  entries: number;
  /** Encoded bytes kept at most, shown ones excepted. */
  bytes: number;
}

interface Entry {
  readonly url: Promise<string>;
  /** Set once the picture is there. */
  address: string | null;
  bytes: number;
  users: number;
}

export interface PictureUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const objectUrls: PictureUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class PagePictureCache {
  /** In order of last use (shown or left), the oldest first. */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: PagePictureLimits,
    private readonly urls: PictureUrls = objectUrls,
  ) {}

  /** The picture kept for `key`, or the one `render` makes for it. */
  acquire(key: string, render: () => Promise<Blob>): PagePictureLease {
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      const made: Entry = {
        url: render().then(
          (blob) => {
            made.address = this.urls.create(blob);
            made.bytes = blob.size;
            this.trim();
            return made.address;
          },
          (error: unknown) => {
            // A failed page is rendered again at its next show (its file may be there by then).
            if (this.entries.get(key) === made) this.entries.delete(key);
            throw error;
          },
        ),
        address: null,
        bytes: 0,
        users: 0,
      };
      // Nobody may be waiting when a rendering fails.
      made.url.catch(() => undefined);
      entry = made;
    }
    this.entries.set(key, entry);
    entry.users += 1;
    const held = entry;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        // A picture was in use until its last view left: one shown for long is not the first to go.
        if (held.users === 0 && this.entries.get(key) === held) {
          this.entries.delete(key);
          this.entries.set(key, held);
        }
        this.trim();
      },
    };
  }

  /** Pictures kept (shown or not). */
  get size(): number {
    return this.entries.size;
  }

  private trim(): void {
    const idle = [...this.entries.entries()].filter(([, entry]) => entry.users === 0 && entry.address !== null);
    let count = idle.length;
    let bytes = idle.reduce((total, [, entry]) => total + entry.bytes, 0);
    for (const [key, entry] of idle) {
      if (count <= this.limits.entries && bytes <= this.limits.bytes) break;
      this.entries.delete(key);
      if (entry.address !== null) this.urls.revoke(entry.address);
      count -= 1;
      bytes -= entry.bytes;
    }
  }
}
