// The worker's frame decoder on ZXing-C++ in Node: exact texts both ways round, standard QR
// codes only, and frames that do not add up refused.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import * as writer from "zxing-wasm/full";
import { prepareZXingModule } from "zxing-wasm/reader";
import { decodeFrame, type Pixels } from "./qr-decode-frame";

const require = createRequire(import.meta.url);
const wasm = (name: string) => {
  const file = readFileSync(require.resolve(name));
  return file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
};

beforeAll(async () => {
  await prepareZXingModule({
    overrides: { wasmBinary: wasm("zxing-wasm/reader/zxing_reader.wasm") },
    fireImmediately: true,
  });
  await writer.prepareZXingModule({
    overrides: { wasmBinary: wasm("zxing-wasm/full/zxing_full.wasm") },
    fireImmediately: true,
  });
});

/** A 400×300 RGBA frame with the module matrix at 5 px a module, dark on light unless `inverted`. */
function frame(
  dark: (row: number, col: number) => boolean,
  size: number,
  inverted = false,
): Pixels {
  const width = 400;
  const height = 300;
  const data = new Uint8ClampedArray(width * height * 4).fill(inverted ? 20 : 230);
  for (let y = 0; y < size * 5; y++) {
    for (let x = 0; x < size * 5; x++) {
      if (!dark(Math.floor(y / 5), Math.floor(x / 5))) continue;
      const i = 4 * ((y + 40) * width + x + 40);
      data.fill(inverted ? 230 : 20, i, i + 3);
    }
  }
  return { data, width, height };
}

function qrFrame(text: string, inverted = false): Pixels {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  return frame((r, c) => data[r * size + c] === 1, size, inverted);
}

async function otherKind(format: "MicroQRCode" | "RMQRCode", text: string): Promise<Pixels> {
  const { symbol, error } = await writer.writeBarcode(text, { format });
  if (error) throw new Error(error);
  // The symbol is one byte a module; dark is 0. Rectangular codes keep their own height.
  const at = (r: number, c: number) =>
    r < symbol.height && c < symbol.width && symbol.data[r * symbol.width + c] === 0;
  return frame(at, Math.max(symbol.width, symbol.height));
}

const CHANNEL =
  '{"id":"vk-1f4265757f4899759fecb70c","key":"M7SpEKR5z+RBQruV8pMR1l9zxMo/ZBQflgUC8lH+NfA="}';

describe("decodeFrame", () => {
  it.each([
    { name: "a channel code @zxing/library could not read", text: CHANNEL, inverted: false },
    { name: "UTF-8 text, light on dark", text: "Zürich – 5 € ✓", inverted: true },
    { name: "a payment URI", text: "bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=0.0125" },
  ])("reads $name exactly", async ({ text, inverted }) => {
    expect(await decodeFrame(qrFrame(text, inverted))).toBe(text);
  });

  it.each(["MicroQRCode", "RMQRCode"] as const)(
    "reads no %s: standard QR codes only",
    async (format) => {
      const picture = await otherKind(format, "QS01ab");
      expect(await decodeFrame(picture)).toBeUndefined();
      // The picture itself is readable: a reader asked for every kind of QR code finds it.
      const all = await writer.readBarcodes(picture as ImageData, { formats: ["QRCode"] });
      expect(all.map((code) => [code.format, code.text])).toEqual([[format, "QS01ab"]]);
    },
  );

  it("answers nothing for a frame without a code", async () => {
    expect(await decodeFrame(frame(() => false, 0))).toBeUndefined();
  });

  it("refuses a frame whose data does not match its size", async () => {
    const { data } = qrFrame("x");
    await expect(decodeFrame({ data, width: 401, height: 300 })).rejects.toThrow(RangeError);
  });
});
