export interface Limit {
  max: number;
  windowMs: number;
}

// Bounds the memory an address flood can take; the oldest window goes first.
const MAX_KEYS = 10_000;

/** Counts attempts per key in fixed windows. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly limit: Limit) {}

  /** Counts one attempt; the milliseconds to wait when over the limit, else 0. */
  hit(key: string, now: number): number {
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.limit.windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_KEYS) this.windows.delete(this.windows.keys().next().value!);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count > this.limit.max ? window.start + this.limit.windowMs - now : 0;
  }
}
