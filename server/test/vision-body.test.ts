// The request body checker's thread: started before the first body, and a failure reported.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BodyChecker } from '../src/vision/body.ts';

const body = (value: unknown) => Buffer.from(JSON.stringify(value));

describe('BodyChecker', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is ready once its thread has loaded, and then checks bodies', async () => {
    const checker = new BodyChecker();
    try {
      expect(await checker.ready()).toBe(true);
      const requests = await checker.check(
        body({
          requests: [{ image: { content: 'aGk=' }, features: [{ type: 'TEXT_DETECTION' }] }],
        }),
      );
      expect(requests).toHaveLength(1);
      expect(await checker.ready()).toBe(true);
    } finally {
      await checker.close();
    }
  });

  it('reports a thread that failed to start, fails the body, and starts again next time', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const checker = new BodyChecker(new URL('./no-such-checker.ts', import.meta.url));
    try {
      expect(await checker.ready()).toBe(false);
      expect(logged).toHaveBeenCalledWith(
        expect.stringContaining('body checker failed to start'),
        expect.anything(),
      );
      await expect(checker.check(body({ requests: [] }))).rejects.toThrow();
      expect(await checker.ready()).toBe(false);
      expect(logged).toHaveBeenCalledTimes(2);
    } finally {
      await checker.close();
    }
  });
});
