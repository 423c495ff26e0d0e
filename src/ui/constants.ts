// Build constants and fixed values shared by every part of the app: the addresses, the colour
// roles and the texts; the verification's and the pairing's own values live with them.
export const VERSION = __BUILD__.VERSION;
export const default_server_url = __BUILD__.VELKOR_DEFAULT_SERVER_URL;
export const UPDATE_URL = __BUILD__.VELKOR_UPDATE_URL;
export const UPDATE_KEY = __BUILD__.VELKOR_UPDATE_KEY;

export const VLK_COLOR_SAFE = "#0C0";
export const VLK_COLOR_WARN = "#880";
export const VLK_COLOR_DANGER = "#C00";
export const VLK_COLOR_BLACK = "#000";

export const connectNoInternetText = "No internet connection.";
export const connectCheckingLabel = "Checking connection...";

/** Shown above every dialog while a change of the local data could not be stored. */
export const saveFailedText =
  "This change could not be saved on the phone; the app tries again. Until then, closing the app undoes it.";

/** The update dialog's text when the update server has no message. */
export const latestVersionText = "This is the latest version.";

/** The line shown when the scanner failed, by the failure's name (a DOMException's, mostly). */
export function scanFailureText(name: unknown): string {
  if (name === "NotAllowedError" || name === "SecurityError")
    return "Camera access is blocked: allow it in the browser's settings, then scan again.";
  if (name === "NotFoundError" || name === "OverconstrainedError")
    return "No camera found. To connect, you can paste the channel text instead.";
  if (name === "NotReadableError" || name === "AbortError")
    return "The camera could not start: another app may be using it.";
  return "The camera could not start.";
}

/** Under the server field when its text is no https address. */
export const serverUrlRefusedText = `Enter an address that begins with https://, such as ${default_server_url}`;
