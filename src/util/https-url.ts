// Imports nothing and needs no DOM, so that the settings, the platform's HTTP clients and the
// verification worker all ask the same question.

/** Whether `url` is an absolute https address: the only kind the app opens or sends requests to. */
export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false; // not a URL at all
  }
}
