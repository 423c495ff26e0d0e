// How the scanner reads a frame: the browser's own BarcodeDetector where it reads QR codes,
// otherwise the software decoder in a worker, started only now so that it stays out of start-up.

import type { FrameDecoder } from "./scanner-decode-protocol";
import { detectorDecoder } from "./scanner-detector";
import { workerDecoder } from "./scanner-worker-decoder";

export async function startDecoder(): Promise<FrameDecoder> {
  return (await detectorDecoder()) ?? workerDecoder();
}
