/** Reports a failure with a code on the console; the user sees nothing of it. */
export function logError(code: string, message: string): void {
  console.log(`Error: ${code}\nError Message: ${message}`);
}

/** Reports a failure on the console; what the user sees of it, if anything, is the caller's. */
export function logFailure(error: unknown): void {
  console.log(`Error: ${String(error)}`);
}
