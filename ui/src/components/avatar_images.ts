// The process-wide cache of avatar pictures, by URL. A picture is handed out
// only once it is decoded; until then the avatar shows its initials. Each
// picture is loaded once; a load that fails leaves no trace, so the next draw
// of that avatar tries again. The loaded counter lets avatars redraw when a
// picture arrives. Nothing is ever evicted: a watch knows few people.

/** Loads and decodes the picture at a URL; null when there is none to show. */
export type ImageLoader<I> = (url: string) => Promise<I | null>;

export class AvatarImageCache<I> {
  readonly #load: ImageLoader<I>;
  readonly #cache = new Map<string, I>();
  readonly #loading = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #loaded = 0;

  constructor(load: ImageLoader<I>) {
    this.#load = load;
  }

  /** The decoded picture, or null for now while it loads (or when there is no URL). */
  image(url: string | null | undefined): I | null {
    if (!url) return null;
    const cached = this.#cache.get(url);
    if (cached !== undefined) return cached;
    if (!this.#loading.has(url)) {
      this.#loading.add(url);
      this.#load(url).then(
        (image) => (image === null ? this.#loading.delete(url) : this.#store(url, image)),
        () => this.#loading.delete(url),
      );
    }
    return null;
  }

  /** How many pictures have entered the cache; changes whenever one does. */
  readonly loaded = (): number => this.#loaded;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #store(url: string, image: I): void {
    this.#cache.set(url, image);
    this.#loaded++;
    for (const listener of this.#listeners) listener();
  }
}
