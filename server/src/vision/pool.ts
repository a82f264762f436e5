/**
 * A fixed number of engine workers, started on first use or all at once by `start`, and kept
 * warm. Each worker is loaded for one key (a language); a job goes to an idle worker of its key,
 * else to a new worker while there is room, else to an idle worker that is reloaded for it, else
 * it waits its turn.
 */
export interface WorkerFactory<W> {
  create(key: string): Promise<W>;
  destroy(worker: W): Promise<void>;
  /**
   * Loads a worker for another key, in place where it can (cheaper than a new worker), else
   * hands back its replacement; without it, a worker is replaced for the key.
   */
  reload?(worker: W, key: string): Promise<W>;
}

export interface UseOptions {
  /**
   * The job leaves its worker holding more memory than it gives back (a large picture): the
   * worker is replaced after it by a fresh one for the same key.
   */
  renew?: boolean;
}

interface Slot<W> {
  key: string;
  worker: Promise<W>;
  busy: boolean;
}

interface Waiter<W> {
  key: string;
  grant: (slot: Slot<W>) => void;
  refuse: (error: Error) => void;
}

export class WorkerPool<W> {
  readonly #size: number;
  readonly #factory: WorkerFactory<W>;
  #slots: Slot<W>[] = [];
  #queue: Waiter<W>[] = [];
  #closed = false;

  constructor(size: number, factory: WorkerFactory<W>) {
    this.#size = Math.max(1, size);
    this.#factory = factory;
  }

  /** Runs `job` on a worker loaded for `key`. A failed job retires its worker, in case it broke. */
  async use<R>(key: string, job: (worker: W) => Promise<R>, options: UseOptions = {}): Promise<R> {
    const slot = await this.#acquire(key);
    let healthy = false;
    try {
      const result = await job(await slot.worker);
      healthy = true;
      return result;
    } finally {
      if (healthy && !options.renew) slot.busy = false;
      else this.#retire(slot);
      if (healthy && options.renew && !this.#closed) this.#renew(slot.key);
      this.#dispatch();
    }
  }

  /**
   * Starts every worker not yet started, loaded for `key`; resolves once all are loaded. One that
   * fails to load is dropped, so the next call starts another.
   */
  async start(key: string): Promise<void> {
    if (this.#closed) throw new Error('The pool is closed');
    while (this.#slots.length < this.#size) {
      this.#slots.push({ key, worker: this.#factory.create(key), busy: false });
    }
    await Promise.all(
      this.#slots.map(async (slot) => {
        try {
          await slot.worker;
        } catch (error) {
          this.#retire(slot);
          throw error;
        }
      }),
    );
  }

  /** How many workers exist now (for tests and the benchmark). */
  get started(): number {
    return this.#slots.length;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const waiter of this.#queue.splice(0)) waiter.refuse(new Error('The pool is closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => this.#destroy(slot)));
  }

  #acquire(key: string): Promise<Slot<W>> {
    if (this.#closed) return Promise.reject(new Error('The pool is closed'));
    const slot = this.#take(key);
    if (slot) return Promise.resolve(slot);
    return new Promise((grant, refuse) => this.#queue.push({ key, grant, refuse }));
  }

  #take(key: string): Slot<W> | undefined {
    const idle = this.#slots.filter((slot) => !slot.busy);
    const warm = idle.find((slot) => slot.key === key);
    if (warm) {
      warm.busy = true;
      return warm;
    }
    if (this.#slots.length < this.#size) {
      const fresh: Slot<W> = { key, worker: this.#factory.create(key), busy: true };
      this.#slots.push(fresh);
      return fresh;
    }
    const other = idle[0];
    if (!other) return undefined;
    const { reload } = this.#factory;
    if (!reload) {
      this.#retire(other);
      return this.#take(key);
    }
    other.key = key;
    other.busy = true;
    // A reload that fails fails its job, which retires the worker.
    other.worker = other.worker.then((worker) => reload(worker, key));
    return other;
  }

  /** Starts a worker in the background; one that fails to start is dropped, failing no job. */
  #renew(key: string): void {
    const slot: Slot<W> = { key, worker: this.#factory.create(key), busy: false };
    this.#slots.push(slot);
    slot.worker.catch(() => this.#retire(slot));
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const slot = this.#take(this.#queue[0].key);
      if (!slot) return;
      this.#queue.shift()?.grant(slot);
    }
  }

  #retire(slot: Slot<W>): void {
    this.#slots = this.#slots.filter((other) => other !== slot);
    void this.#destroy(slot); // started, not awaited: the job's caller need not wait for it
  }

  async #destroy(slot: Slot<W>): Promise<void> {
    try {
      await this.#factory.destroy(await slot.worker);
    } catch {
      // A worker that failed to start or died has nothing left to stop.
    }
  }
}
