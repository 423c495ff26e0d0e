// The camera of the QR scanner: opened for one scan, released when the scan ends.
import { describe } from "../../util/describe-error";

// The rear camera where there is one; a laptop's only camera otherwise. Chromium's file camera
// reports no facing mode, so the wish stays `ideal`, never `exact`.
const CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** The camera's stream; rejects with "camera not available: …" when it is refused or absent. */
export async function openCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  // Browsers leave mediaDevices out on pages that are not a secure context.
  if (typeof media?.getUserMedia !== "function") {
    throw new Error("camera not available: no camera access on this page", {
      cause: new DOMException("no camera access on this page", "NotFoundError"),
    });
  }
  try {
    return await media.getUserMedia(CONSTRAINTS);
  } catch (e) {
    // The DOMException's name (NotAllowedError, NotFoundError, NotReadableError, …) and message;
    // the exception itself as the cause, so that the app can say what the person can do.
    throw new Error(`camera not available: ${describe(e)}`, { cause: e });
  }
}

export function stopCamera(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
