// The software QR decoder, run in its own worker so that decoding never holds up the page.
import type { DecodeAnswer, DecodeRequest, FrameDecoder } from "./scanner-decode-protocol";

interface Waiting {
  id: number;
  resolve(text: string | undefined): void;
  reject(error: Error): void;
}

/** Starts the worker; the bundler gives it its own chunk, fetched only by this call. */
export function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL("./qr-decode.worker.ts", import.meta.url), { type: "module" });
  let nextId = 1;
  let waiting: Waiting | undefined;
  let failure: Error | undefined;

  const fail = (error: Error) => {
    failure ??= error;
    waiting?.reject(failure);
    waiting = undefined;
  };
  worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
    const answer = event.data;
    if (!waiting || answer.id !== waiting.id) return;
    const { resolve, reject } = waiting;
    waiting = undefined;
    if (answer.error !== undefined) reject(new Error(`QR decoder failed: ${answer.error}`));
    else resolve(answer.text);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // A worker script that cannot be fetched or started gives an error event without a message.
    fail(new Error(`QR decoder failed: ${event.message || "the decoder could not be started"}`));
  };
  worker.onmessageerror = () => fail(new Error("QR decoder failed: unreadable answer"));

  return {
    decode(frame) {
      if (failure) return Promise.reject(failure);
      if (waiting) return Promise.reject(new Error("QR decoder failed: one frame at a time"));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting = { id, resolve, reject };
        const request: DecodeRequest = {
          id,
          width: frame.width,
          height: frame.height,
          rgba: frame.data.buffer,
        };
        worker.postMessage(request, [frame.data.buffer]);
      });
    },
    close() {
      waiting = undefined;
      worker.terminate();
    },
  };
}
