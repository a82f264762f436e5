/** Environment variables that choose and tune the memory allocator of a server process. */
export function allocatorEnv(): Record<string, string>;
