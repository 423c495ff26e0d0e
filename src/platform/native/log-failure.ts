/** One console line for a plugin call that failed: a fixed text, then the failure's message. */
export function logFailure(text: string, error: unknown): void {
  console.log(text, error instanceof Error ? error.message : String(error));
}
