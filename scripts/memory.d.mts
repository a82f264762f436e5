/** `env` (by default this process's) with a server's memory allocator and collector settings added. */
export function memoryEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
