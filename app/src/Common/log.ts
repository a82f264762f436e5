/** Reports a failure with a code on the console; the user sees nothing of it. */
export function logError(code: string, message: string): void {
  console.log(`Error: ${code}\nError Message: ${message}`);
}
