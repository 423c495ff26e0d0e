// The software QR decoder: ZXing-C++ in WebAssembly, reading one camera frame per message.
import { prepareZXingModule } from "zxing-wasm/reader";
// The build emits the .wasm among the app's own files; left alone, the package would fetch it
// from a public CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { decodeFrame } from "./qr-decode-frame";
import type { DecodeAnswer, DecodeRequest } from "./scanner-decode-protocol";

// The worker starts when the scanner opens: the module compiles while the camera comes up.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
  fireImmediately: true,
});
// A module that fails to load answers the first frame with the failure, not an unhandled rejection.
ready.catch(() => {});

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, width, height, rgba } = event.data;
  let answer: DecodeAnswer;
  try {
    await ready;
    answer = { id, text: await decodeFrame({ data: new Uint8ClampedArray(rgba), width, height }) };
  } catch (e) {
    answer = { id, error: describe(e) };
  }
  self.postMessage(answer);
};

/** Emscripten rejects with texts as well as with errors. */
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
