/** For `vi.waitFor`, whose own limit is one second: as long as a user would wait on a busy machine. */
export const WAIT = { timeout: 10_000, interval: 20 };
