/**
 * Engine workers, kept warm. `start` loads them all; past the few kept at idle, one left idle for
 * a while retires, giving its memory back, and one is started again under load. A kept worker
 * whose job failed is replaced at once. Each worker is loaded for one key (a language) at a
 * time. A job goes to an idle worker of its key, else to an idle worker switched to its key (the
 * one that served it before, else the one idle longest), else to a new worker while there is
 * room, else it waits its turn.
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

export interface PoolOptions {
  /** Workers the pool keeps however long they idle; all of them by default. */
  keep?: number;
  /** How long an idle worker past `keep` stays before it retires. */
  idleMs?: number;
}

/** The workers there are now, and how many were started and switched to another key in all. */
export interface PoolLoads {
  workers: number;
  created: number;
  switched: number;
}

interface Slot<W> {
  key: string;
  /** Keys this worker was loaded for, most recent last: switching back to one is cheaper. */
  keys: string[];
  /** The key of its last job that ran, or of its start: one it is known to load and read. */
  sound?: string;
  worker: Promise<W>;
  busy: boolean;
  /** When it last fell idle, in uses of the pool: the smallest has idled longest. */
  freedAt: number;
  retiring?: ReturnType<typeof setTimeout>;
}

interface Waiter<W> {
  key: string;
  grant: (slot: Slot<W>) => void;
  refuse: (error: Error) => void;
}

const IDLE_MS = 30_000;

export class WorkerPool<W> {
  readonly #size: number;
  readonly #keep: number;
  readonly #idleMs: number;
  readonly #factory: WorkerFactory<W>;
  #slots: Slot<W>[] = [];
  #queue: Waiter<W>[] = [];
  #closed = false;
  #loads = { created: 0, switched: 0 };
  /** Orders idle workers: a counter, not a clock, so that no two tie. */
  #uses = 0;

  constructor(size: number, factory: WorkerFactory<W>, options: PoolOptions = {}) {
    this.#size = Math.max(1, size);
    this.#keep = Math.min(this.#size, Math.max(1, options.keep ?? this.#size));
    this.#idleMs = options.idleMs ?? IDLE_MS;
    this.#factory = factory;
  }

  /** Runs `job` on a worker loaded for `key`. A failed job retires its worker, in case it broke. */
  async use<R>(key: string, job: (worker: W) => Promise<R>): Promise<R> {
    return this.#run(await this.#acquire(key), job);
  }

  /**
   * Runs `job` at once on an idle worker loaded for `key` (switched if need be) when one can be
   * spared, else runs nothing: never a new worker, nor the last idle one.
   * For work that speeds a running job up, which must hold no other job up.
   */
  spare<R>(key: string, job: (worker: W) => Promise<R>): Promise<R> | undefined {
    const idle = this.#slots.filter((slot) => !slot.busy);
    if (this.#closed || idle.length < 2) return undefined;
    // Without a switch in place, another key's worker would be replaced: a start.
    if (!this.#factory.reload && !idle.some((slot) => slot.key === key)) return undefined;
    const slot = this.#take(key); // one of the idle workers
    return slot && this.#run(slot, job);
  }

  async #run<R>(slot: Slot<W>, job: (worker: W) => Promise<R>): Promise<R> {
    let healthy = false;
    try {
      const result = await job(await slot.worker);
      healthy = true;
      return result;
    } finally {
      if (healthy) {
        slot.sound = slot.key;
        this.#idle(slot);
      } else this.#replace(slot);
      this.#dispatch();
    }
  }

  /**
   * Starts every worker not yet started, loaded for `key`, as a server about to take traffic
   * needs; resolves once all are loaded. One that fails to load is dropped, so the next call
   * starts another. Those past the kept ones retire if no work comes.
   */
  async start(key: string): Promise<void> {
    if (this.#closed) throw new Error('The pool is closed');
    while (this.#slots.length < this.#size) this.#slots.push(this.#create(key, false));
    await Promise.all(
      this.#slots.map(async (slot) => {
        try {
          await slot.worker;
          slot.sound ??= slot.key;
          if (!slot.busy) this.#idle(slot);
        } catch (error) {
          this.#retire(slot);
          throw error;
        }
      }),
    );
  }

  /** How many workers exist now. */
  get started(): number {
    return this.#slots.length;
  }

  get loads(): PoolLoads {
    return { workers: this.#slots.length, ...this.#loads };
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const waiter of this.#queue.splice(0)) waiter.refuse(new Error('The pool is closed'));
    const slots = this.#slots.splice(0);
    for (const slot of slots) clearTimeout(slot.retiring);
    await Promise.all(slots.map((slot) => this.#destroy(slot)));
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
    if (warm) return this.#busy(warm);
    // Switching an idle worker costs less than starting one, and holds no more memory.
    const other = idle.find((slot) => slot.keys.includes(key)) ?? this.#longestIdle(idle);
    if (!other) {
      if (this.#slots.length >= this.#size) return undefined;
      const fresh = this.#create(key, true);
      this.#slots.push(fresh);
      return fresh;
    }
    const { reload } = this.#factory;
    if (!reload) {
      this.#retire(other);
      return this.#take(key);
    }
    this.#loads.switched += 1;
    other.key = key;
    other.keys = [...other.keys.filter((k) => k !== key), key];
    // A reload that fails fails its job, which retires the worker.
    other.worker = other.worker.then(async (worker) => {
      try {
        const loaded = await reload(worker, key);
        if (loaded !== worker) other.keys = [key]; // a replacement holds only the new key
        return loaded;
      } catch (error) {
        // Retired for it, the slot no longer holds the worker: it is stopped here or never.
        void this.#factory.destroy(worker).catch(() => {});
        throw error;
      }
    });
    return this.#busy(other);
  }

  #longestIdle(idle: Slot<W>[]): Slot<W> | undefined {
    return idle.reduce<Slot<W> | undefined>(
      (oldest, slot) => (oldest && oldest.freedAt <= slot.freedAt ? oldest : slot),
      undefined,
    );
  }

  #create(key: string, busy: boolean): Slot<W> {
    this.#loads.created += 1;
    return { key, keys: [key], worker: this.#factory.create(key), busy, freedAt: this.#uses };
  }

  #busy(slot: Slot<W>): Slot<W> {
    clearTimeout(slot.retiring);
    slot.busy = true;
    return slot;
  }

  /** Marks a worker idle; past the kept ones, it retires unless used again soon. */
  #idle(slot: Slot<W>): void {
    clearTimeout(slot.retiring);
    slot.busy = false;
    slot.freedAt = this.#uses += 1;
    if (this.#slots.length <= this.#keep) return;
    slot.retiring = setTimeout(() => {
      if (!slot.busy && this.#slots.length > this.#keep) this.#retire(slot);
    }, this.#idleMs);
    slot.retiring.unref?.();
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const slot = this.#take(this.#queue[0].key);
      if (!slot) return;
      this.#queue.shift()?.grant(slot);
    }
  }

  /**
   * Retires a worker whose job failed. One the pool keeps is started again at once, for the key
   * it last read (a failed switch may be the fault), so that no later job waits for its load;
   * one that never read, and a replacement that fails to load, are left to the next job.
   */
  #replace(slot: Slot<W>): void {
    this.#retire(slot);
    const { sound } = slot;
    if (this.#closed || sound === undefined || this.#slots.length >= this.#keep) return;
    const fresh = this.#create(sound, true);
    this.#slots.push(fresh);
    fresh.worker
      .then(
        () => {
          if (!this.#slots.includes(fresh)) return; // the pool closed meanwhile
          fresh.sound = sound;
          this.#idle(fresh);
        },
        () => this.#retire(fresh),
      )
      .finally(() => this.#dispatch());
  }

  #retire(slot: Slot<W>): void {
    clearTimeout(slot.retiring);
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
