// The software QR decoder: reads one camera frame per message, dark-on-light and light-on-dark.
// Deep imports: the package index drags in every format and the browser helpers (~450 kB).
import BinaryBitmap from "@zxing/library/esm/core/BinaryBitmap";
import HybridBinarizer from "@zxing/library/esm/core/common/HybridBinarizer";
import DecodeHintType from "@zxing/library/esm/core/DecodeHintType";
import ZXingException from "@zxing/library/esm/core/Exception";
import type LuminanceSource from "@zxing/library/esm/core/LuminanceSource";
import QRCodeReader from "@zxing/library/esm/core/qrcode/QRCodeReader";
import RGBLuminanceSource from "@zxing/library/esm/core/RGBLuminanceSource";
import jsQR from "jsqr";
import type { DecodeAnswer, DecodeRequest } from "./scanner-decode-protocol";

const reader = new QRCodeReader();
// Spend more time per frame on hard pictures (tilted, blurred, low contrast): frames are few.
const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, width, height, rgba } = event.data;
  let answer: DecodeAnswer;
  try {
    answer = { id, text: decodeFrame(new Uint8ClampedArray(rgba), width, height) };
  } catch (e) {
    answer = { id, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  self.postMessage(answer);
};

function decodeFrame(rgba: Uint8ClampedArray, width: number, height: number): string | undefined {
  if (rgba.length !== width * height * 4)
    throw new RangeError("frame size does not match its data");
  const source = new RGBLuminanceSource(luminance(rgba), width, height);
  // Screens in dark mode show light modules on a dark ground: try the inverted picture as well.
  // zxing misreads a few clean codes (about 1 in 12 random version-6 codes here); jsQR reads
  // those, so it is asked when zxing finds nothing.
  return (
    readQr(source) ??
    readQr(source.invert()) ??
    jsQR(rgba, width, height, { inversionAttempts: "attemptBoth" })?.data ??
    undefined
  );
}

/** The code's text, or undefined when the picture holds no readable QR code. */
function readQr(source: LuminanceSource): string | undefined {
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
  } catch (e) {
    // zxing answers an unreadable picture (no code, bad checksum, bad format or version) with its
    // own exceptions; anything else is a fault and goes back to the scanner.
    if (e instanceof ZXingException) return undefined;
    throw e;
  } finally {
    reader.reset();
  }
}

/** Green-weighted grey, as zxing computes it from ARGB. */
function luminance(rgba: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length / 4);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    out[i] = (rgba[j] + 2 * rgba[j + 1] + rgba[j + 2]) >> 2;
  }
  return out;
}
