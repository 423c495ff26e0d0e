// How the scanner reads a frame: the browser's own BarcodeDetector where it reads QR codes,
// otherwise the software decoder in a worker, started only now so that it stays out of start-up.
import { detectorDecoder } from "./scanner-detector";
import { workerDecoder } from "./scanner-worker-decoder";

export interface FrameDecoder {
  /** The text of the QR code in the frame, or undefined. The frame's pixels may be used up. */
  decode(frame: ImageData): Promise<string | undefined>;
  /** Ends the decoder; a decode still under way never answers. */
  close(): void;
}

export async function startDecoder(): Promise<FrameDecoder> {
  return (await detectorDecoder()) ?? workerDecoder();
}
