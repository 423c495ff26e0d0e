// Camera-like RGBA frames of QR codes for the decoder benchmark, made from fixed seeds so that
// every run sees the same pictures. Each frame: a code of version 1 to 25 holding a payload like
// the ones the app scans (a sequence chunk, a payment URI, a JSON message), drawn with
// anti-aliased edges, a soft vignette and sensor noise, under one of the conditions below.
import QRCode from "qrcode";

export interface Frame {
  condition: Condition;
  size: string;
  version: number;
  text: string;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type Condition =
  | "upright"
  | "rotated 15°"
  | "rotated 30°"
  | "rotated 45°"
  | "low contrast"
  | "inverted"
  | "small"
  | "blurred";

export const CONDITIONS: Condition[] = [
  "upright",
  "rotated 15°",
  "rotated 30°",
  "rotated 45°",
  "low contrast",
  "inverted",
  "small",
  "blurred",
];
export const SIZES = [
  { name: "640×480", width: 640, height: 480 },
  { name: "1280×720", width: 1280, height: 720 },
];
export const VERSIONS = Array.from({ length: 25 }, (_, i) => i + 1);

const QUIET = 4;
// A code the user aims at fills about 60% of the view's height; "small" is a quarter of it, but
// never under 2 pixels a module (below that no decoder can tell the modules apart).
const FILL = 0.6;
const SMALL_FILL = 0.25;
const SMALL_MIN_MODULE_PX = 2;
// Luma of ink and ground: a screen or print as a phone camera sees it, and a dim, washed-out one.
const NORMAL = { ink: 24, ground: 224 };
const LOW = { ink: 96, ground: 160 };
const NOISE = 4; // standard deviation of the sensor noise, in luma steps
const BLUR_MODULES = 0.5; // standard deviation of the blur, in modules

/** A small seeded generator (mulberry32), the same stream on every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const pick = (rnd: () => number, chars: string, n: number) =>
  Array.from({ length: n }, () => chars[Math.floor(rnd() * chars.length)]).join("");

/** Payload makers: a text of exactly `length` characters of the kind. */
const KINDS: ((rnd: () => number, length: number) => string)[] = [
  // A chunk of a multi-part sequence of a sealed message (base64).
  (rnd, length) => `QS${Math.floor(rnd() * 4)}4${pick(rnd, B64, length - 4)}`,
  // A payment request with a label and a note.
  (rnd, length) => {
    const head = `bitcoin:1${pick(rnd, "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz", 33)}?amount=0.${pick(rnd, "0123456789", 4)}&label=Caf%C3%A9&message=`;
    const words = "invoice order table coffee for two thanks paid in full ".repeat(40);
    return `${head}${words.slice(0, length - head.length).replaceAll(" ", "%20")}`.slice(0, length);
  },
  // A JSON message: a channel code where it fits, a sealed message otherwise.
  (rnd, length) => {
    const hex = length - 65;
    if (hex >= 8 && hex <= 40) {
      return `{"id":"vk-${pick(rnd, "0123456789abcdef", hex)}","key":"${pick(rnd, B64, 43)}="}`;
    }
    return `{"echo":"${pick(rnd, B64, length - 11)}"}`;
  },
];

/** Longest text of the kind that fits `version` at error correction level M. */
function capacity(kind: (typeof KINDS)[number], version: number): number {
  let lo = 0;
  let hi = 4000;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const fits = mid < 12 || fitsIn(kind(random(mid), mid), version);
    if (fits) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function fitsIn(text: string, version: number): boolean {
  try {
    QRCode.create(text, { version, errorCorrectionLevel: "M" });
    return true;
  } catch {
    return false;
  }
}

/** A payload of each kind for every version: longer than the version below holds. */
export function payloads(seed: number): { version: number; text: string }[] {
  const rnd = random(seed);
  const list: { version: number; text: string }[] = [];
  for (const kind of KINDS) {
    let below = 0;
    for (const version of VERSIONS) {
      const top = capacity(kind, version);
      let text: string;
      do {
        const length = Math.max(12, below + 1 + Math.floor(rnd() * (top - below)));
        text = kind(rnd, length);
      } while (!fitsIn(text, version) || (version > 1 && fitsIn(text, version - 1)));
      below = top;
      list.push({ version, text });
    }
  }
  return list;
}

/** Random channel codes, `{"id":"vk-<24 hex>","key":"<32 bytes base64>"}`: all version 6. */
export function channelCodes(seed: number, count: number): string[] {
  const rnd = random(seed);
  return Array.from(
    { length: count },
    () => `{"id":"vk-${pick(rnd, "0123456789abcdef", 24)}","key":"${pick(rnd, B64, 43)}="}`,
  );
}

interface Look {
  rotation: number;
  fill: number;
  minModulePx: number;
  levels: { ink: number; ground: number };
  inverted: boolean;
  blurModules: number;
  /** Centre of the code as a share of the frame's width and height. */
  centre: [number, number];
}

export function look(condition: Condition): Look {
  const base: Look = {
    rotation: 0,
    fill: FILL,
    minModulePx: 0,
    levels: NORMAL,
    inverted: false,
    blurModules: 0,
    centre: [0.5, 0.5],
  };
  switch (condition) {
    case "upright":
      return base;
    case "rotated 15°":
      return { ...base, rotation: 15 };
    case "rotated 30°":
      return { ...base, rotation: 30 };
    case "rotated 45°":
      return { ...base, rotation: 45 };
    case "low contrast":
      return { ...base, levels: LOW };
    case "inverted":
      return { ...base, inverted: true };
    case "small":
      return { ...base, fill: SMALL_FILL, minModulePx: SMALL_MIN_MODULE_PX, centre: [0.35, 0.4] };
    case "blurred":
      return { ...base, blurModules: BLUR_MODULES };
  }
}

/** One RGBA frame of `text` as a code of `version`, seen under `condition`. */
export function drawFrame(
  text: string,
  version: number,
  condition: Condition,
  size: (typeof SIZES)[number],
  seed: number,
): Frame {
  const { width, height } = size;
  const qr = QRCode.create(text, { version, errorCorrectionLevel: "M" });
  if (qr.version !== version) throw new Error(`expected version ${version}, got ${qr.version}`);
  const how = look(condition);
  const span = qr.modules.size + 2 * QUIET;
  const modulePx = Math.max(how.minModulePx, (how.fill * height) / span);
  const luma = drawModules(qr.modules, modulePx, width, height, how);
  if (how.blurModules) gaussianBlur(luma, width, height, how.blurModules * modulePx);
  const data = finish(luma, width, height, random(seed));
  return { condition, size: size.name, version, text, width, height, data };
}

/** Share of each pixel covered by dark modules (3×3 samples a pixel), as luma. */
function drawModules(
  matrix: { size: number; data: Uint8Array },
  modulePx: number,
  width: number,
  height: number,
  how: Look,
): Float32Array {
  const { ink, ground } = how.inverted
    ? { ink: how.levels.ground, ground: how.levels.ink }
    : how.levels;
  const luma = new Float32Array(width * height).fill(ground);
  const angle = (how.rotation * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const half = (matrix.size * modulePx) / 2;
  const cx = how.centre[0] * width;
  const cy = how.centre[1] * height;
  const reach = Math.ceil(half * Math.SQRT2) + 2;
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(height, Math.ceil(cy + reach));
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(width, Math.ceil(cx + reach));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      let dark = 0;
      for (let sy = 0; sy < 3; sy++) {
        for (let sx = 0; sx < 3; sx++) {
          const dx = x + (sx + 0.5) / 3 - cx;
          const dy = y + (sy + 0.5) / 3 - cy;
          // Inverse rotation: where in the upright code this sample lies.
          const col = Math.floor((cos * dx + sin * dy + half) / modulePx);
          const row = Math.floor((-sin * dx + cos * dy + half) / modulePx);
          if (row < 0 || col < 0 || row >= matrix.size || col >= matrix.size) continue;
          dark += matrix.data[row * matrix.size + col];
        }
      }
      luma[y * width + x] = ground + ((ink - ground) * dark) / 9;
    }
  }
  return luma;
}

/** Separable Gaussian blur in place, edges clamped. */
function gaussianBlur(luma: Float32Array, width: number, height: number, sigma: number): void {
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const sum = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / sum);
  const line = new Float32Array(Math.max(width, height));
  const pass = (count: number, length: number, at: (i: number, j: number) => number) => {
    for (let i = 0; i < count; i++) {
      for (let j = 0; j < length; j++) {
        let v = 0;
        for (let k = -radius; k <= radius; k++) {
          v += weights[k + radius] * luma[at(i, Math.min(length - 1, Math.max(0, j + k)))];
        }
        line[j] = v;
      }
      for (let j = 0; j < length; j++) luma[at(i, j)] = line[j];
    }
  };
  pass(height, width, (row, col) => row * width + col);
  pass(width, height, (col, row) => row * width + col);
}

/** Vignette, sensor noise and a faint colour cast, written out as RGBA. */
function finish(
  luma: Float32Array,
  width: number,
  height: number,
  rnd: () => number,
): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const diagonal = (width / 2) ** 2 + (height / 2) ** 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r2 = ((x - width / 2) ** 2 + (y - height / 2) ** 2) / diagonal;
      // Sum of three uniforms: close enough to Gaussian noise of NOISE steps.
      const noise = (rnd() + rnd() + rnd() - 1.5) * 2 * NOISE;
      const v = luma[y * width + x] * (1 - 0.18 * r2) + noise;
      const i = 4 * (y * width + x);
      rgba[i] = v * 1.02;
      rgba[i + 1] = v;
      rgba[i + 2] = v * 0.96;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}
