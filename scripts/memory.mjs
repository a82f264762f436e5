// How a server process uses memory, for every way it is started (`npm start`, the fleet, the
// benchmarks; the Dockerfile sets the same).
import { existsSync } from 'node:fs';
import { arch } from 'node:os';

const MULTIARCH = { x64: 'x86_64', arm64: 'aarch64' };
/** Where Debian's libjemalloc2 puts the library. */
export const JEMALLOC = `/usr/lib/${MULTIARCH[arch()] ?? arch()}-linux-gnu/libjemalloc.so.2`;

/**
 * `env` with what a server needs added. jemalloc where the system has it (Debian's
 * libjemalloc2): dozens of engine threads allocate and free picture-sized buffers, and glibc
 * keeps much of what they free; jemalloc's background thread hands freed pages back within a
 * second. Blocks of every size are kept and reused that way: jemalloc's own default sends those
 * over 8 MB (a model's layers at 1280 pixels) to an arena that hands them back at once, and the
 * pages fetched anew for every model run cost PaddleOCR half its speed and its first pictures
 * after a start (measured: 13 million page faults against 2.7 for the same pictures, 2.3 against
 * 4.7 pictures/s). Without jemalloc, glibc with few heaps and big blocks mapped on their own
 * (MALLOC_ARENA_MAX also tells sharp it may use every core). The collector is exposed so that
 * engine workers can drop a read picture's buffers once they fall quiet.
 */
export function memoryEnv(env = process.env) {
  const preload =
    process.platform === 'linux' && existsSync(JEMALLOC)
      ? {
          LD_PRELOAD: JEMALLOC,
          MALLOC_CONF:
            'background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0,oversize_threshold:0',
        }
      : {};
  return {
    MALLOC_MMAP_THRESHOLD_: '4194304',
    MALLOC_ARENA_MAX: '2',
    ...preload,
    ...env, // what the caller set wins
    NODE_OPTIONS: [env.NODE_OPTIONS, '--expose-gc'].filter(Boolean).join(' '),
  };
}
