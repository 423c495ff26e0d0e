/** Whether `link` is an absolute https address: the only links the app opens. */
export function isHttpsUrl(link: string): boolean {
  try {
    return new URL(link).protocol === "https:";
  } catch {
    return false;
  }
}
