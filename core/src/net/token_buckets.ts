// The flood guard's arithmetic: two token buckets, one for frames and one for
// bytes, refilled continuously and capped at their bursts. A link's receiver
// charges every frame it reads and ends the link when a bucket runs dry; its
// sender keeps a mirror of the same buckets and waits for them instead.

/** The flood guard: two token buckets, one for frames and one for bytes. */
export interface FloodLimits {
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  readonly byteBurst: number;
  readonly bytesPerSecond: number;
}

/** A peer may burst 600 frames or 48 MiB and keep up 300 frames and 24 MiB a second. */
export const LINK_LIMITS: FloodLimits = {
  frameBurst: 600,
  framesPerSecond: 300,
  byteBurst: 50_331_648,
  bytesPerSecond: 25_165_824,
};

/**
 * Both buckets, starting full. The limits are read at every step, so limits
 * changed while a link runs apply from then on; `share` scales them all.
 */
export class TokenBuckets {
  readonly #limits: FloodLimits;
  readonly #share: number;
  #frames: number;
  #bytes: number;
  #refilledAt: number;

  constructor(limits: FloodLimits, now: number, share = 1) {
    this.#limits = limits;
    this.#share = share;
    this.#frames = limits.frameBurst * share;
    this.#bytes = limits.byteBurst * share;
    this.#refilledAt = now;
  }

  /** Takes one frame of `bytes`, also when that overdraws; answers whether both buckets held it. */
  charge(bytes: number, now: number): boolean {
    this.#refill(now);
    this.#frames -= 1;
    this.#bytes -= bytes;
    return this.#frames >= 0 && this.#bytes >= 0;
  }

  /** Milliseconds until a frame of `bytes` fits in both buckets; 0 when it fits now. */
  waitMs(bytes: number, now: number): number {
    this.#refill(now);
    const { framesPerSecond, bytesPerSecond } = this.#limits;
    // A rate of Infinity makes any shortfall a wait of 0; a shortfall of 0 waits 0 at any rate.
    const wait = (short: number, perSecond: number) =>
      short > 0 ? (1000 * short) / (perSecond * this.#share) : 0;
    return Math.ceil(
      Math.max(wait(1 - this.#frames, framesPerSecond), wait(bytes - this.#bytes, bytesPerSecond)),
    );
  }

  /** Refills for the time up to `until` only; what passed from then to `now` refills nothing. */
  refillUntil(until: number, now: number): void {
    this.#refill(Math.min(until, now));
    this.#refilledAt = now;
  }

  #refill(now: number): void {
    const elapsed = (now - this.#refilledAt) / 1000;
    this.#refilledAt = now;
    const share = this.#share;
    const limits = this.#limits;
    // No interval, no refill: a lifted (infinite) rate times zero would be NaN.
    const refill = (perSecond: number) => (elapsed > 0 ? elapsed * perSecond * share : 0);
    this.#frames = Math.min(
      limits.frameBurst * share,
      Math.max(0, this.#frames + refill(limits.framesPerSecond)),
    );
    this.#bytes = Math.min(
      limits.byteBurst * share,
      Math.max(0, this.#bytes + refill(limits.bytesPerSecond)),
    );
  }
}
