import { ProtocolError } from './protocol.ts';

/** The cloud's answer to a caller over its quota; `retryAfter` is in seconds. */
export class ResourceExhausted extends ProtocolError {
  constructor(readonly retryAfter: number) {
    super(
      429,
      'RESOURCE_EXHAUSTED',
      'The service is busy: too many pictures are waiting. Try again later.',
    );
  }
}

/** The caller went away while its picture waited: nobody is left to answer. */
export class CallerGone extends Error {}

interface Waiter {
  weight: number;
  /** Pictures that started while this one waited for room. */
  passed: number;
  start: () => void;
  onAbort: () => void;
}

/**
 * In front of one engine: `workers` pictures are read at a time and at most `limit` more wait.
 * A picture beyond that is refused at once, so a crowd costs a quick 429 instead of memory.
 *
 * A picture's weight (its pixels) stays inside the engine from its decode to its answer, and the
 * weights inside never pass `budget`: large photos then take turns while small ones pass them. A
 * picture heavier than the whole budget runs once nothing else weighs on it. A waiting picture is
 * passed at most `workers` times, so a stream of small ones cannot keep a large one out for ever.
 */
export class Admission {
  #running = 0;
  #weight = 0;
  #waiting: Waiter[] = [];
  /** Seconds one picture took, smoothed: how long a place in the queue takes to free. */
  #seconds = 1;

  constructor(
    readonly workers: number,
    readonly limit: number,
    readonly budget = Infinity,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Throws `ResourceExhausted` unless `count` more pictures fit. */
  check(count: number): void {
    const free = this.workers - this.#running + this.limit - this.#waiting.length;
    // A batch larger than the whole queue still gets its turn when nothing else is there.
    const idle = this.#running === 0 && this.#waiting.length === 0;
    if (count <= free || idle) return;
    const rounds = Math.ceil((this.#waiting.length + count) / this.workers);
    throw new ResourceExhausted(Math.max(1, Math.ceil(rounds * this.#seconds)));
  }

  /** Runs `job` in its turn; rejects with `CallerGone` if `signal` aborts before it starts. */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal, weight = 0): Promise<T> {
    if (signal?.aborted) throw new CallerGone();
    if (!this.#take(weight, this.#waiting)) await this.#wait(weight, signal);
    const started = performance.now();
    try {
      return await job();
    } finally {
      this.#seconds = 0.8 * this.#seconds + 0.2 * ((performance.now() - started) / 1000);
      this.#running -= 1;
      this.#weight -= weight;
      this.#admit();
    }
  }

  /** Starts a picture of `weight` if it fits now and may pass those `ahead` of it, still waiting. */
  #take(weight: number, ahead: readonly Waiter[]): boolean {
    const room = this.#weight === 0 || this.#weight + weight <= this.budget;
    if (this.#running >= this.workers || !room) return false;
    if (ahead.some((waiter) => waiter.passed >= this.workers)) return false;
    for (const waiter of ahead) waiter.passed += 1;
    this.#running += 1;
    this.#weight += weight;
    return true;
  }

  /** Starts the waiters that now fit, first come first, passing those too heavy for now. */
  #admit(): void {
    const left: Waiter[] = [];
    for (const waiter of this.#waiting) {
      if (this.#take(waiter.weight, left)) waiter.start();
      else left.push(waiter);
    }
    this.#waiting = left;
  }

  #wait(weight: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        weight,
        passed: 0,
        start: () => {
          signal?.removeEventListener('abort', waiter.onAbort);
          resolve();
        },
        onAbort: () => {
          this.#waiting = this.#waiting.filter((other) => other !== waiter);
          reject(new CallerGone());
        },
      };
      signal?.addEventListener('abort', waiter.onAbort, { once: true });
      this.#waiting.push(waiter);
    });
  }
}
