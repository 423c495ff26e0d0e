// One console line: a fixed text first, then values separated by single spaces.
// Callers never pass server_key, verification_key or a lock PIN.
export function log(text: string, ...values: unknown[]): void {
  console.log(
    [text, ...values.map((v) => (typeof v === "string" ? v : JSON.stringify(v)))].join(" "),
  );
}

/** A whole message as JSON indented by 4 spaces. */
export function asJson(value: unknown): string {
  return JSON.stringify(value, null, 4);
}
