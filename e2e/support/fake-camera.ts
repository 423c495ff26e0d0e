// A camera for browser tests: Y4M videos of QR codes for Chromium's fake capture device.
import { renameSync, writeFileSync } from "node:fs";
import QRCode from "qrcode";

export interface QrVideoOptions {
  /** Frame size in pixels; 640×480 unless told. */
  width?: number;
  height?: number;
  /** Frames per second written into the header. */
  fps?: number;
  /** How many frames each code stays on screen. */
  framesPerCode?: number;
  /** Light modules on a dark ground, as on a dark-mode screen. */
  inverted?: boolean;
  /** Turn of the code about the frame's centre, in degrees. */
  rotation?: number;
  /** Luma of dark and light areas (0–255); lower the gap for a low-contrast code. */
  dark?: number;
  light?: number;
  /** Pixels per module; by default the code with its quiet zone fills 60% of the frame height. */
  scale?: number;
  /** Peak amplitude of a fixed pseudo-random luma noise. */
  noise?: number;
}

const QUIET_MODULES = 4;

/** The flags that make Chromium's camera play `file` and grant camera access without asking. */
export function chromiumCameraArgs(file: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * Writes a 4:2:0 Y4M video showing each text as a QR code in turn; no texts give a blank picture.
 * The file is replaced in one step, so a camera opening meanwhile never reads half a file.
 */
export function writeQrVideo(
  file: string,
  texts: string[] | string,
  options: QrVideoOptions = {},
): void {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  if (width % 2 || height % 2) throw new RangeError("width and height must be even for 4:2:0");
  const list = typeof texts === "string" ? [texts] : texts;
  const pictures = list.length
    ? list.map((t) => drawCode(t, width, height, options))
    : [blank(width, height, options)];
  const framesPerCode = options.framesPerCode ?? 5;
  const header = `YUV4MPEG2 W${width} H${height} F${options.fps ?? 10}:1 Ip A1:1 C420\n`;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(header, "latin1")];
  for (const luma of pictures) {
    for (let i = 0; i < framesPerCode; i++) parts.push(Buffer.from("FRAME\n"), luma, chroma);
  }
  writeFileSync(`${file}.part`, Buffer.concat(parts));
  renameSync(`${file}.part`, file);
}

function levels(options: QrVideoOptions): { ink: number; ground: number } {
  const dark = options.dark ?? 16;
  const light = options.light ?? 235;
  return options.inverted ? { ink: light, ground: dark } : { ink: dark, ground: light };
}

function blank(width: number, height: number, options: QrVideoOptions): Buffer {
  const luma = Buffer.alloc(width * height, levels(options).ground);
  addNoise(luma, options.noise ?? 0);
  return luma;
}

/** The luma plane of one frame: the code's modules sampled through the rotation, quiet zone around. */
function drawCode(text: string, width: number, height: number, options: QrVideoOptions): Buffer {
  const matrix = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const span = matrix.size + 2 * QUIET_MODULES;
  const scale = options.scale ?? Math.floor((0.6 * height) / span);
  if (scale < 1) throw new RangeError(`a code of ${matrix.size} modules does not fit the frame`);
  const { ink, ground } = levels(options);
  const angle = ((options.rotation ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const half = (span * scale) / 2;
  const luma = Buffer.alloc(width * height, ground);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      // Inverse rotation: where in the upright code this pixel lies.
      const u = cos * dx + sin * dy + half;
      const v = -sin * dx + cos * dy + half;
      const col = Math.floor(u / scale) - QUIET_MODULES;
      const row = Math.floor(v / scale) - QUIET_MODULES;
      if (row < 0 || col < 0 || row >= matrix.size || col >= matrix.size) continue;
      if (matrix.data[row * matrix.size + col]) luma[y * width + x] = ink;
    }
  }
  addNoise(luma, options.noise ?? 0);
  return luma;
}

function addNoise(luma: Buffer, amplitude: number): void {
  if (!amplitude) return;
  let seed = 12345;
  for (let i = 0; i < luma.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const offset = Math.round(((seed >>> 16) / 65535 - 0.5) * 2 * amplitude);
    luma[i] = Math.max(0, Math.min(255, luma[i] + offset));
  }
}
