// The browser's BarcodeDetector (Shape Detection API) as a frame decoder, QR codes only.
import { describe } from "../../util/describe-error";
import type { FrameDecoder } from "./scanner-decode-protocol";

// Not yet in TypeScript's DOM library.
interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** A decoder on the browser's detector, or undefined where it is missing or cannot read QR. */
export async function detectorDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (typeof Detector !== "function") return undefined;
  let formats: string[];
  try {
    formats = await Detector.getSupportedFormats();
  } catch (e) {
    // A detector that cannot even list its formats (e.g. its platform service is missing) is
    // treated as absent: the software decoder takes over.
    console.log("Barcode detector unusable:", describe(e));
    return undefined;
  }
  if (!formats.includes("qr_code")) return undefined;
  const detector = new Detector({ formats: ["qr_code"] });
  return {
    // Platform detectors do not all read light-on-dark codes; a second look at the negative does.
    decode: async (frame) => (await read(detector, frame)) ?? read(detector, invert(frame)),
    close() {},
  };
}

async function read(detector: BarcodeDetectorLike, frame: ImageData): Promise<string | undefined> {
  const found = await detector.detect(frame);
  return found.find((code) => code.format === "qr_code")?.rawValue;
}

/** The frame's negative, made in place. */
function invert(frame: ImageData): ImageData {
  const pixels = frame.data;
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = 255 - pixels[i];
    pixels[i + 1] = 255 - pixels[i + 1];
    pixels[i + 2] = 255 - pixels[i + 2];
  }
  return frame;
}
