// Rendered PDF pages, kept while they are shown and for a few shows after: a section that comes back to
// the same page shows the picture it rendered before instead of opening, parsing, drawing and encoding
// the document again, and the browser holds one picture per page instead of one per show.

/** Makes and drops the addresses of rendered pictures (the page's object URLs by default). */
export interface PictureUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

interface Entry {
  /** The picture's address; rejects when the page could not be rendered. */
  picture: Promise<string>;
  users: number;
}

export interface PictureLease {
  picture: Promise<string>;
  /** The shower is done with the picture; call once. */
  release(): void;
}

export class PagePictures {
  private readonly entries = new Map<string, Entry>();
  /** Keys of the pictures nobody shows now, oldest first. */
  private readonly idle = new Set<string>();

  constructor(
    private readonly keepIdle: number,
    private readonly urls: PictureUrls = {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  ) {}

  /** The picture for `key`, rendered by `render` unless it is kept already. */
  acquire(key: string, render: () => Promise<Blob>): PictureLease {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const made: Entry = { picture: render().then((blob) => this.urls.create(blob)), users: 0 };
      // A page that failed is rendered anew at its next show.
      made.picture.catch(() => {
        if (this.entries.get(key) === made) this.entries.delete(key);
        this.idle.delete(key);
      });
      this.entries.set(key, made);
      entry = made;
    }
    entry.users++;
    this.idle.delete(key);
    const held = entry;
    let released = false;
    return {
      picture: held.picture,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.users === 0 && this.entries.get(key) === held) this.rest(key);
      },
    };
  }

  private rest(key: string): void {
    this.idle.add(key);
    for (const oldest of this.idle) {
      if (this.idle.size <= this.keepIdle) break;
      this.idle.delete(oldest);
      const entry = this.entries.get(oldest);
      this.entries.delete(oldest);
      entry?.picture.then(
        (url) => this.urls.revoke(url),
        () => undefined,
      );
    }
  }
}
