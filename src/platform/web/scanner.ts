// The web QR scanner: one scan at a time, in a full-screen camera view over the page.
import { describe } from "../../util/describe-error";
import type { QrScanner, ScanOptions } from "../types";
import { openCamera, stopCamera } from "./scanner-camera";
import type { FrameDecoder } from "./scanner-decode-protocol";
import { startDecoder } from "./scanner-decoder";
import { startFrameLoop } from "./scanner-frames";
import { showOverlay } from "./scanner-overlay";

let scanning = false;

export const webScanner: QrScanner = {
  async scan(options) {
    checkOptions(options);
    // A second view over the first would compete for the camera and answer twice; the caller
    // logs the refusal as a scanner failure.
    if (scanning) throw new Error("scanner already open");
    scanning = true;
    try {
      return await scanOnce(options.prompt);
    } finally {
      scanning = false;
    }
  },
};

function checkOptions(options: ScanOptions): void {
  if (typeof options?.prompt !== "string") throw new TypeError("prompt must be a text");
  const { formats } = options;
  if (!Array.isArray(formats) || formats.some((f) => typeof f !== "string")) {
    throw new TypeError("formats must be a list of texts");
  }
  if (!formats.includes("QR_CODE")) {
    throw new RangeError(`formats not supported: [${formats.join(", ")}]; only QR_CODE is`);
  }
}

/** Opens the view, the camera and the decoder together; whatever ends the scan releases all three. */
function scanOnce(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let ended = false;
    let stream: MediaStream | undefined;
    let decoder: FrameDecoder | undefined;
    let stopFrames = () => {};

    const end = (outcome: string | Error) => {
      if (ended) return;
      ended = true;
      stopFrames();
      decoder?.close();
      stopCamera(stream);
      overlay.remove();
      if (typeof outcome === "string") resolve(outcome);
      else reject(outcome);
    };
    const overlay = showOverlay(prompt, () => end(""));

    // Either may still arrive after a cancel: then it is released at once.
    const cameraReady = openCamera().then((s) => {
      if (ended) stopCamera(s);
      else stream = s;
    });
    const decoderReady = startDecoder().then((d) => {
      if (ended) d.close();
      else decoder = d;
    });
    Promise.all([cameraReady, decoderReady]).then(
      () => {
        if (ended || !stream || !decoder) return;
        const video = overlay.video;
        video.srcObject = stream;
        for (const track of stream.getVideoTracks()) {
          track.addEventListener("ended", () => end(new Error("camera stopped")));
        }
        video.play().catch((e) => end(new Error(`camera view failed: ${describe(e)}`)));
        stopFrames = startFrameLoop(video, decoder, end, end);
      },
      (e) => end(e instanceof Error ? e : new Error(describe(e))),
    );
  });
}
