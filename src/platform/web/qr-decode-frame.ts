// Reading one camera frame with ZXing-C++ (zxing-wasm). The caller loads the WebAssembly module
// first (prepareZXingModule); the decoder worker and the benchmark share this function.
import { type ReaderOptions, readBarcodes } from "zxing-wasm/reader";

const OPTIONS: ReaderOptions = {
  // Standard QR codes only: the app's peers show no other kind, and the small checksums of Micro
  // and rectangular QR codes would give frame noise more chances to read as some text.
  formats: ["QRCodeModel2"],
  // Frames are few (about 15 a second): spend the time on hard pictures (tilted, blurred, dim).
  tryHarder: true,
  // Screens in dark mode show light modules on a dark ground.
  tryInvert: true,
  tryRotate: true,
  tryDownscale: true,
  // The code's own text, as the desktop page or the wallet wrote it.
  textMode: "Plain",
  maxNumberOfSymbols: 1,
};

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The text of the QR code in the RGBA frame, or undefined when it holds no readable code. */
export async function decodeFrame(frame: Pixels): Promise<string | undefined> {
  if (frame.data.length !== frame.width * frame.height * 4) {
    throw new RangeError("frame size does not match its data");
  }
  const found = await readBarcodes(frame as ImageData, OPTIONS);
  return found.find((code) => code.isValid)?.text;
}
