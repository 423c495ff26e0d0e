// How a failure becomes text, for a log line or another error's message: its name and message,
// never the data it was about. Imports nothing, so that every layer, the platform's included, can
// use it.

/** "Name: message" of an error, its name alone without a message; any other value as text. */
export function describe(error: unknown): string {
  const isError =
    error instanceof Error ||
    (typeof DOMException !== "undefined" && error instanceof DOMException);
  if (isError) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
