import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { memoryEnv } from '../../scripts/memory.mjs';

describe('a server process environment', () => {
  it.each([
    [
      'adds the collector and the allocator settings',
      {},
      { MALLOC_ARENA_MAX: '2', NODE_OPTIONS: '--expose-gc' },
    ],
    [
      'keeps node options already set',
      { NODE_OPTIONS: '--max-old-space-size=512' },
      { NODE_OPTIONS: '--max-old-space-size=512 --expose-gc' },
    ],
    [
      'lets the caller choose the allocator',
      { LD_PRELOAD: '', MALLOC_ARENA_MAX: '4' },
      { LD_PRELOAD: '', MALLOC_ARENA_MAX: '4' },
    ],
    [
      'keeps the rest of the caller environment',
      { QUORVANTI_ROLES: 'vision' },
      { QUORVANTI_ROLES: 'vision' },
    ],
  ])('%s', (_, given, expected) => {
    expect(memoryEnv(given)).toMatchObject(expected);
  });

  it('preloads only a library that is there', () => {
    const { LD_PRELOAD } = memoryEnv({});
    if (LD_PRELOAD !== undefined) expect(existsSync(LD_PRELOAD)).toBe(true);
  });
});
