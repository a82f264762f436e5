// The engine worker pool, with a fake engine: limits, warm reuse by language, and recovery.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerPool, type PoolOptions } from '../src/vision/pool.ts';

/**
 * The id tells workers apart by order of creation. The key is the language last loaded, which a
 * reload changes on the same object.
 */
interface FakeWorker {
  id: number;
  key: string;
}

function fakePool(size: number, options?: PoolOptions) {
  // Counts the workers really made, so ids start at 1. A creation the tests make fail with a
  // one-time rejection never reaches this code: it uses up no id, yet it counts as a call of
  // `create`.
  let made = 0;
  const factory = {
    create: vi.fn(async (key: string): Promise<FakeWorker> => ({ id: (made += 1), key })),
    destroy: vi.fn(async () => {}),
  };
  return { pool: new WorkerPool(size, factory, options), factory };
}

/** A pool whose workers switch key in place. */
function reloadingPool(size: number, options?: PoolOptions) {
  // Only the factory is taken from here. The pool is built anew below, because whether its factory
  // has a `reload` decides if workers switch in place or are destroyed and replaced.
  const { factory } = fakePool(size);
  // Assigning onto the worker keeps the object and its id while the key changes, so a test can
  // tell a switched worker from a new one. It also means that a worker kept from an earlier job
  // changes under the test, which therefore copies it where the old key matters.
  const reload = vi.fn(async (worker: FakeWorker, key: string) => Object.assign(worker, { key }));
  return {
    pool: new WorkerPool(size, { ...factory, reload }, options),
    factory: { ...factory, reload },
  };
}

/** A job that holds its worker until released. */
function held() {
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned. Releasing before the job has begun is fine: the job then ends as soon as it runs.
  // The job answers with its worker so that the test sees which one served it.
  let release = (): void => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return { release, job: async (worker: FakeWorker) => (await done, worker) };
}

/**
 * A timer fires only after the promise callbacks already queued have run, which gives the pool
 * time to create workers and hand out jobs. Under fake timers it would never fire, so those tests
 * advance the clock by 0 instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WorkerPool', () => {
  it('starts nothing until first used, then keeps the worker warm for its key', async () => {
    const { pool, factory } = fakePool(2);
    expect(pool.started).toBe(0);
    const first = await pool.use('eng', async (worker) => worker);
    const second = await pool.use('eng', async (worker) => worker);
    // The same object, not just an equal one: the second job ran on the very worker the first had
    // used.
    expect(second).toBe(first);
    expect(factory.create).toHaveBeenCalledTimes(1);
  });

  it('runs at most its size at once; the next job waits for a free worker', async () => {
    const { pool, factory } = fakePool(2);
    const [a, b] = [held(), held()];
    const running = [pool.use('x', a.job), pool.use('x', b.job)];
    const third = vi.fn(async (worker: FakeWorker) => worker);
    const queued = pool.use('x', third);
    // Without this pause the check that the third job has not run would pass trivially, before the
    // pool had started anything.
    await tick();
    expect(factory.create).toHaveBeenCalledTimes(2);
    expect(third).not.toHaveBeenCalled();
    a.release();
    const reused = await queued;
    // Only the first job has been released, so the worker the queued one receives must be the one
    // that job gave back.
    expect(reused).toBe(await running[0]);
    b.release();
    await running[1];
  });

  it('lets a quick job finish while a slow one still runs', async () => {
    const { pool } = fakePool(2);
    const slow = held();
    const slowJob = pool.use('x', slow.job);
    // The slow job is released only afterwards, so a pool that ran jobs one after another would
    // hang here until the test timed out.
    await expect(pool.use('x', async () => 'quick')).resolves.toBe('quick');
    slow.release();
    await slowJob;
  });

  it('reloads an idle worker for another key when the pool is full', async () => {
    const { pool, factory } = fakePool(1);
    await pool.use('eng', async () => {});
    const worker = await pool.use('fra', async (w) => w);
    expect(worker.key).toBe('fra');
    // This factory cannot reload, so the pool makes room by destroying the idle worker. The
    // destroyed object still says 'eng' because nothing changed its key.
    expect(factory.destroy).toHaveBeenCalledWith(expect.objectContaining({ key: 'eng' }));
    expect(pool.started).toBe(1);
  });

  it('retires a worker whose job failed and starts a fresh one next time', async () => {
    const { pool, factory } = fakePool(1);
    const broken = await pool.use('x', async (w) => w);
    await expect(
      pool.use('x', async () => {
        throw new Error('worker died');
      }),
    ).rejects.toThrow('worker died');
    // The failing job had been given the warm worker of the job before, and that same object is
    // what gets destroyed.
    expect(factory.destroy).toHaveBeenCalledWith(broken);
    expect(await pool.use('x', async (w) => w)).not.toBe(broken);
  });

  describe('a failed job', () => {
    const fail = async (): Promise<never> => {
      throw new Error('worker died');
    };

    it('has a kept worker replaced at once, so later jobs start nothing', async () => {
      const { pool, factory } = fakePool(2);
      await pool.start('x');
      await expect(pool.use('x', fail)).rejects.toThrow('worker died');
      await tick();
      // Two creations come from starting the pool and the third is the replacement, made though no
      // job is asking for it.
      expect(factory.create).toHaveBeenCalledTimes(3);
      const [a, b] = [held(), held()];
      const both = [pool.use('x', a.job), pool.use('x', b.job)];
      await tick();
      expect(factory.create).toHaveBeenCalledTimes(3);
      a.release();
      b.release();
      // Worker 1 failed, so the two jobs held at once must be on worker 2 and its replacement,
      // worker 3.
      expect(new Set((await Promise.all(both)).map((worker) => worker.id))).toEqual(
        new Set([2, 3]),
      );
    });

    it('gives a job that waited the replacement once it has loaded', async () => {
      const { pool } = fakePool(1);
      const broken = await pool.use('x', async (worker) => worker);
      const failing = pool.use('x', fail);
      // Queued while the failing job still occupies the pool's only worker, so it can be served
      // only by what takes that worker's place.
      const waiting = pool.use('x', async (worker) => worker);
      await expect(failing).rejects.toThrow('worker died');
      expect(await waiting).not.toBe(broken);
    });

    it('has a worker whose switch failed replaced for the key it last read', async () => {
      const { pool, factory } = reloadingPool(2);
      await pool.start('eng');
      // Set after the start, which creates its workers already on 'eng' and needs no reload. The
      // first switch, the one to 'qqq', is then the one that fails.
      factory.reload.mockRejectedValueOnce(new Error('no data'));
      await expect(pool.use('qqq', async (worker) => worker)).rejects.toThrow('no data');
      await tick();
      // 'qqq' would show here if the replacement were made for the key that had just failed to
      // load.
      expect(factory.create).toHaveBeenLastCalledWith('eng');
      expect(pool.started).toBe(2);
    });

    it('still serves a job that waited when the replacement fails to load', async () => {
      const { pool, factory } = fakePool(1);
      await pool.start('x');
      // Set once the pool has started, so the rejection meets the replacement and not the first
      // worker. The job that waited is served by a further creation, which the mock lets through.
      factory.create.mockRejectedValueOnce(new Error('no model'));
      const failing = pool.use('x', fail);
      const waiting = pool.use('x', async () => 'ran');
      await expect(failing).rejects.toThrow('worker died');
      await expect(waiting).resolves.toBe('ran');
    });

    // The last number counts creations, two of them from the start. With one worker kept, the
    // survivor is enough and nothing is added. With a replacement that fails, the attempt makes it
    // three, and no further try follows until there is work. Either way one worker is left.
    it.each([
      ['past the kept ones', { keep: 1 }, false, 2],
      ['whose replacement fails to load', {}, true, 3],
    ])(
      'leaves a worker %s gone until work asks',
      async (_, options: PoolOptions, replacementFails, created) => {
        const { pool, factory } = fakePool(2, options);
        await pool.start('x');
        if (replacementFails) factory.create.mockRejectedValueOnce(new Error('no model'));
        await expect(pool.use('x', fail)).rejects.toThrow('worker died');
        await tick();
        expect(pool.started).toBe(1);
        expect(factory.create).toHaveBeenCalledTimes(created);
      },
    );
  });

  it('passes a failed start to the job that waited for it, and recovers', async () => {
    const { pool, factory } = fakePool(1);
    // Only one creation is rejected, so the second job shows that a failed start does not keep
    // holding the pool's single place.
    factory.create.mockRejectedValueOnce(new Error('no model'));
    await expect(pool.use('x', async () => 'ran')).rejects.toThrow('no model');
    await expect(pool.use('x', async () => 'ran')).resolves.toBe('ran');
  });

  it('starts every worker at once for a key, and jobs of that key find them warm', async () => {
    const { pool, factory } = fakePool(3);
    await pool.use('eng', async () => {});
    // One worker is already warm for 'eng', so the start adds just two: three creations in all.
    await pool.start('eng');
    expect(pool.started).toBe(3);
    const held3 = [held(), held(), held()];
    const jobs = held3.map(({ job }) => pool.use('eng', job));
    await tick();
    expect(factory.create).toHaveBeenCalledTimes(3);
    held3.forEach(({ release }) => release());
    // Three different ids show that the jobs held together each had a worker of their own, with
    // none queued behind another.
    expect(new Set((await Promise.all(jobs)).map((worker) => worker.id)).size).toBe(3);
  });

  it('drops a worker that failed to start, so starting again replaces it', async () => {
    const { pool, factory } = fakePool(2);
    factory.create.mockRejectedValueOnce(new Error('no model'));
    await expect(pool.start('x')).rejects.toThrow('no model');
    await pool.start('x');
    // The first start made two attempts, one of which failed. The second start keeps the good
    // worker and creates only the missing one, hence three.
    expect(factory.create).toHaveBeenCalledTimes(3);
    await expect(pool.use('x', async () => 'ran')).resolves.toBe('ran');
  });

  it('refuses waiting and new jobs once closed', async () => {
    const { pool, factory } = fakePool(1);
    const slow = held();
    const running = pool.use('x', slow.job);
    // The pool's one worker is held by the job above, so this job is still in the queue when the
    // pool closes.
    const waiting = pool.use('x', async () => 'never');
    await tick();
    // The running job is still held here, so closing must not wait for it, or this line would
    // hang. That job still gets its answer once released below.
    await pool.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(pool.use('x', async () => 'never')).rejects.toThrow('closed');
    expect(factory.destroy).toHaveBeenCalled();
    slow.release();
    await running;
  });

  it('switches an idle worker to another key in place when the factory can', async () => {
    const { pool, factory } = reloadingPool(1);
    // The job returns a copy, since the switch below changes the key on the worker object itself;
    // `first` would otherwise read 'fra' as well.
    const first = await pool.use('eng', async (w) => ({ ...w }));
    const second = await pool.use('fra', async (w) => ({ ...w }));
    expect(second).toEqual({ id: first.id, key: 'fra' });
    expect(factory.reload).toHaveBeenCalledTimes(1);
    expect(factory.destroy).not.toHaveBeenCalled();
    // Back to the first key: the worker switches again rather than being replaced.
    expect(await pool.use('eng', async (w) => ({ ...w }))).toEqual(first);
    expect(factory.create).toHaveBeenCalledTimes(1);
  });

  it('fails the job whose switch failed, stops its worker and starts a fresh one for the next', async () => {
    const { pool, factory } = reloadingPool(1);
    // The id alone is kept: it stays valid for comparison whatever later happens to the worker
    // object.
    const first = await pool.use('eng', async (w) => w.id);
    factory.reload.mockRejectedValueOnce(new Error('no data'));
    await expect(pool.use('fra', async () => 'ran')).rejects.toThrow('no data');
    expect(factory.destroy).toHaveBeenCalledWith(expect.objectContaining({ id: first }));
    const next = await pool.use('fra', async (w) => ({ ...w }));
    expect(next.key).toBe('fra');
    expect(next.id).not.toBe(first);
  });

  it('switches an idle worker rather than start another while there is room', async () => {
    const { pool, factory } = reloadingPool(3);
    await pool.use('eng', async () => {});
    expect((await pool.use('fra', async (w) => ({ ...w }))).id).toBe(1);
    expect(factory.create).toHaveBeenCalledTimes(1);
    // The counters tell the two costs apart: one worker created for 'eng', then one switch to
    // 'fra', though there was room for two more workers.
    expect(pool.loads).toEqual({ workers: 1, created: 1, switched: 1 });
  });

  it.each([
    // Worker 1 switched from eng to fra after worker 2 (ell) fell idle.
    { key: 'fra', taken: 1, why: 'the warm one' },
    { key: 'ell', taken: 2, why: 'the warm one' },
    { key: 'eng', taken: 1, why: 'the one that served it before' },
    { key: 'deu', taken: 2, why: 'the one idle longest' },
  ])('gives a job of $key $why', async ({ key, taken }) => {
    const { pool } = reloadingPool(2);
    const [a, b] = [held(), held()];
    const both = [pool.use('eng', a.job), pool.use('ell', b.job)];
    // Released in this order so that worker 1 falls idle before worker 2, which makes it the one
    // that 'fra' takes below.
    a.release();
    b.release();
    await Promise.all(both);
    expect((await pool.use('fra', async (w) => w)).id).toBe(1); // idle longest
    // Worker 2 has now been idle longer than worker 1. 'deu' is new to both and goes to worker 2
    // for that reason, while 'eng' still goes to worker 1, because having served a key before
    // outweighs the time spent idle.
    expect((await pool.use(key, async (w) => w)).id).toBe(taken);
  });

  describe('spare', () => {
    it.each([
      { size: 3, started: false, busy: 0, lent: false, why: 'starts no worker' },
      {
        size: 2,
        started: true,
        busy: 1,
        waiting: false,
        lent: false,
        why: 'keeps the last idle one',
      },
      {
        size: 3,
        started: true,
        busy: 3,
        waiting: true,
        lent: false,
        why: 'lends nothing when all are busy',
      },
      { size: 3, started: true, busy: 1, lent: true, why: 'lends one of two idle' },
    ])('$why', async ({ size, started, busy, lent }) => {
      const { pool, factory } = reloadingPool(size);
      if (started) await pool.start('eng');
      // These jobs occupy `busy` workers for the whole test, so a started pool has `size - busy`
      // idle ones when the loan is asked for.
      const holds = Array.from({ length: busy }, held);
      const running = holds.map(({ job }) => pool.use('eng', job));
      await tick();
      const job = vi.fn(async (worker: FakeWorker) => worker.key);
      const answer = pool.spare('fra', job);
      // The answer is checked before anything is awaited: a refusal is a plain undefined given at
      // once, not a promise to wait on, so the caller can do the work itself.
      expect(answer !== undefined).toBe(lent);
      if (lent) await expect(answer).resolves.toBe('fra'); // switched for the job
      expect(job).toHaveBeenCalledTimes(lent ? 1 : 0);
      // Asking for a spare worker creates none in any of the cases; the only creations are those
      // of the start.
      expect(factory.create).toHaveBeenCalledTimes(started ? size : 0);
      holds.forEach(({ release }) => release());
      await Promise.all(running);
    });

    it('gives the worker back: a job that waited for it gets it', async () => {
      const { pool } = fakePool(2);
      await pool.start('x');
      const { release, job } = held();
      // The loan takes one of the two workers, so of the two jobs below the first gets the other
      // worker and the second has to wait.
      const lent = pool.spare('x', job);
      const [a, b] = [held(), held()];
      const next = [pool.use('x', a.job), pool.use('x', b.job)];
      await tick();
      // The lent worker is released before the others so that it is the first to come free for the
      // waiting job.
      release();
      a.release();
      b.release();
      const [worker] = await Promise.all([lent, ...next]);
      expect((await Promise.all(next)).map((w) => w.id)).toContain(worker!.id);
    });
  });

  describe('with fewer workers kept at idle than its size', () => {
    // Restored after each test, even a failed one, so that the frozen clock does not leak into
    // tests that wait on real timers.
    afterEach(() => vi.useRealTimers());

    it('starts them all; the extra ones retire once idle, and start again under load', async () => {
      vi.useFakeTimers();
      const { pool, factory } = fakePool(3, { keep: 1, idleMs: 1000 });
      await pool.start('x');
      expect(pool.started).toBe(3);
      // One millisecond short of the idle limit, so together with the next step this pins the
      // exact moment of retirement.
      await vi.advanceTimersByTimeAsync(999);
      expect(pool.started).toBe(3); // not yet: traffic that comes soon still finds them warm
      await vi.advanceTimersByTimeAsync(1);
      expect(pool.started).toBe(1);
      expect(factory.destroy).toHaveBeenCalledTimes(2);
      const jobs = [held(), held(), held()];
      const running = jobs.map(({ job }) => pool.use('x', job));
      await vi.advanceTimersByTimeAsync(0);
      expect(pool.started).toBe(3);
      jobs.forEach(({ release }) => release());
      const used = await Promise.all(running);
      expect(new Set(used.map((w) => w.id)).size).toBe(3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(pool.started).toBe(1);
      await expect(pool.use('x', async (w) => w.id)).resolves.toBeOneOf(used.map((w) => w.id));
      // Three from the start and two more when the load returned, as one worker had been kept. The
      // last job finds the worker that stayed, so it adds none.
      expect(factory.create).toHaveBeenCalledTimes(5);
    });

    it('keeps an extra worker that is used again before its time is up', async () => {
      vi.useFakeTimers();
      const { pool, factory } = fakePool(2, { keep: 1, idleMs: 1000 });
      const [a, b] = [held(), held()];
      const both = [pool.use('x', a.job), pool.use('x', b.job)];
      await vi.advanceTimersByTimeAsync(0);
      // The clock stands at 0 as this worker falls idle, so left alone it could retire at 1000.
      // The other worker stays busy.
      b.release();
      await both[1];
      await vi.advanceTimersByTimeAsync(900);
      const again = held();
      const reused = pool.use('x', again.job);
      // The clock is now at 1800, well past the 1000 at which the first idle spell would have
      // ended. A timer not cancelled on reuse would have retired the worker during its job.
      await vi.advanceTimersByTimeAsync(900);
      again.release();
      a.release();
      await Promise.all([...both, reused]);
      expect(pool.started).toBe(2);
      expect(factory.destroy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(pool.started).toBe(1); // the last to fall idle is left, the first retires
    });
  });
});
