// The server's memory allocator settings, for every way it is started (`npm start`, the fleet,
// the benchmarks; the Dockerfile sets the same).
import { existsSync } from 'node:fs';
import { arch } from 'node:os';

const MULTIARCH = { x64: 'x86_64', arm64: 'aarch64' };

/**
 * jemalloc where the system has it (Debian's libjemalloc2): dozens of engine threads allocate and
 * free picture-sized buffers, and glibc keeps much of what they free. Its background thread
 * hands freed pages back within a second. Without it, glibc with few heaps and big blocks mapped
 * on their own. MALLOC_ARENA_MAX also tells sharp it may use every core.
 */
export function allocatorEnv() {
  const glibc = { MALLOC_MMAP_THRESHOLD_: '4194304', MALLOC_ARENA_MAX: '2' };
  const jemalloc = `/usr/lib/${MULTIARCH[arch()] ?? arch()}-linux-gnu/libjemalloc.so.2`;
  if (process.platform !== 'linux' || !existsSync(jemalloc)) return glibc;
  return {
    ...glibc,
    LD_PRELOAD: jemalloc,
    MALLOC_CONF: 'background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0',
  };
}
