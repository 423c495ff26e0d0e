// The QR scanner of a Capacitor shell: ML Kit's ready-made full-screen scanner (on Android the
// Google code scanner, which needs no camera permission of the app). Its screen has no prompt
// line, so the prompt text is not shown there.
import type { Barcode, BarcodeFormat } from "@capacitor-mlkit/barcode-scanning";
import { BarcodeScanner } from "@capacitor-mlkit/barcode-scanning";
import type { QrScanner, ScanOptions } from "../types";

// ML Kit names formats as the app does.
const FORMATS = new Set([
  "AZTEC",
  "CODABAR",
  "CODE_39",
  "CODE_93",
  "CODE_128",
  "DATA_MATRIX",
  "EAN_8",
  "EAN_13",
  "ITF",
  "PDF_417",
  "QR_CODE",
  "UPC_A",
  "UPC_E",
]);

/** Both platforms' rejection text when the user closes the scanner. */
const SCAN_CANCELED = "scan canceled.";

function checkScanOptions(options: ScanOptions): BarcodeFormat[] {
  if (typeof options?.prompt !== "string") throw new TypeError("prompt must be a text");
  const { formats } = options;
  if (!Array.isArray(formats) || formats.length === 0) {
    throw new TypeError("formats must be a list of format names");
  }
  const unknown = formats.filter((f) => !FORMATS.has(f));
  if (unknown.length > 0) throw new RangeError(`formats not supported: [${unknown.join(", ")}]`);
  return formats as BarcodeFormat[];
}

/** The text of a scan: the first code's raw text, "" when none was read. */
function scannedText(barcodes: Barcode[] | undefined): string {
  const first = barcodes?.[0];
  return first?.rawValue ?? first?.displayValue ?? "";
}

/** A closed scanner is an empty scan; any other rejection is a scanner failure. */
function scanFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message === SCAN_CANCELED) return "";
  throw error instanceof Error ? error : new Error(message);
}

/**
 * Android's scanner is a Google Play services module fetched on first use; until it is there,
 * the scan fails and the download starts, so that a later scan works.
 */
async function ensureAndroidModule(): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => {});
  throw new Error("barcode scanner module not installed yet; installing it now");
}

export function nativeScanner(platform: () => string): QrScanner {
  let scanning = false;
  return {
    async scan(options) {
      const formats = checkScanOptions(options);
      // A second scanner over the first would answer twice.
      if (scanning) throw new Error("scanner already open");
      scanning = true;
      try {
        if (platform() === "Android") await ensureAndroidModule();
        const { barcodes } = await BarcodeScanner.scan({ formats });
        return scannedText(barcodes);
      } catch (error) {
        return scanFailure(error);
      } finally {
        scanning = false;
      }
    },
  };
}
