// The scanner's frame loop: a still of the camera picture every few tens of milliseconds, decoded
// one at a time, until a code is read or the loop is stopped.
import { describe } from "../../util/describe-error";
import type { FrameDecoder } from "./scanner-decode-protocol";

// About 15 looks a second: a code on screen is found well within a second, and the phone stays cool.
const FRAME_INTERVAL_MS = 65;
// Larger frames cost decoding time without helping: a code the user aims at fills much of the view.
const MAX_SIDE = 1280;

/** Starts the loop; the returned function stops it. Exactly one of the callbacks runs, at most once. */
export function startFrameLoop(
  video: HTMLVideoElement,
  decoder: FrameDecoder,
  onText: (text: string) => void,
  onError: (error: Error) => void,
): () => void {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  let stopped = false;
  let timer: number | undefined;

  const tick = async () => {
    const started = performance.now();
    let text: string | undefined;
    try {
      if (!context) throw new Error("no 2D canvas for camera frames");
      const frame = grabFrame(video, canvas, context);
      if (frame) text = await decoder.decode(frame);
    } catch (e) {
      if (!stopped) onError(e instanceof Error ? e : new Error(describe(e)));
      return;
    }
    if (stopped) return;
    // An empty code would read as a cancelled scan: keep looking instead.
    if (text) {
      onText(text);
      return;
    }
    timer = window.setTimeout(tick, Math.max(0, FRAME_INTERVAL_MS - (performance.now() - started)));
  };
  void tick();

  return () => {
    stopped = true;
    window.clearTimeout(timer);
  };
}

/** The current camera picture, scaled down to MAX_SIDE; undefined before the first frame. */
function grabFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
): ImageData | undefined {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return undefined;
  const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
  const width = Math.round(video.videoWidth * scale);
  const height = Math.round(video.videoHeight * scale);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
