// The QR decoders side by side on one set of generated camera frames (bench/qr-frames.ts):
// versions 1 to 25, three payloads each, eight conditions, 640×480 and 1280×720, plus random
// channel codes (version 6, upright, 640×480). For each decoder: the share of frames read with
// the exact text, the frames read as a wrong text (misreads), and the time per frame.
//   "zxing + jsQR": @zxing/library 0.23 then jsqr 1.4.0, as the scanner's worker had them.
//   "zxing-wasm": ZXing-C++ in WebAssembly, through the worker's own decodeFrame.
// Every decoder gets its own copy of each frame; the order of the decoders alternates.
// `--quick` takes every fifth version only.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { LuminanceSource } from "@zxing/library";
// The package is CommonJS: Node gives its exports as one object.
import zxing from "@zxing/library";
import jsQR from "jsqr";
import { prepareZXingModule } from "zxing-wasm/reader";
import { decodeFrame, type Pixels } from "../src/platform/web/qr-decode-frame";
import {
  CONDITIONS,
  type Condition,
  channelCodes,
  drawFrame,
  type Frame,
  payloads,
  SIZES,
  VERSIONS,
} from "./qr-frames";

type Decoder = (frame: Pixels) => Promise<string | undefined>;

const {
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
  Exception: ZXingException,
} = zxing;

const zxingReader = new QRCodeReader();
const hints = new Map<zxing.DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

function zxingRead(source: LuminanceSource): string | undefined {
  try {
    return zxingReader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText();
  } catch (e) {
    if (e instanceof ZXingException) return undefined;
    throw e;
  } finally {
    zxingReader.reset();
  }
}

// Whether the pair's last answer came from zxing, before jsQR was asked.
let zxingAnswered = false;

/** The worker's former decoding: zxing, zxing on the negative, then jsQR both ways. */
const pair: Decoder = async ({ data, width, height }) => {
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) {
    grey[i] = (data[j] + 2 * data[j + 1] + data[j + 2]) >> 2;
  }
  const source = new RGBLuminanceSource(grey, width, height);
  const text = zxingRead(source) ?? zxingRead(source.invert());
  zxingAnswered = text !== undefined;
  return text ?? jsQR(data, width, height, { inversionAttempts: "attemptBoth" })?.data ?? undefined;
};

async function loadWasm(): Promise<void> {
  const require = createRequire(import.meta.url);
  const file = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}

const DECODERS: { name: string; decode: Decoder }[] = [
  // First: the last column reads the pair's zxingAnswered.
  { name: "zxing + jsQR", decode: pair },
  { name: "zxing-wasm", decode: decodeFrame },
];

interface Tally {
  frames: number;
  read: number;
  misread: number;
  /** Read by the pair's zxing alone. */
  zxing: number;
}
const results = DECODERS.map(() => ({
  bySet: new Map<string, Tally>(),
  times: new Map<string, number[]>(),
  misreads: [] as string[],
}));

function* frames(quick: boolean): Generator<Frame> {
  const versions = quick ? VERSIONS.filter((v) => v % 5 === 1) : VERSIONS;
  const list = payloads(2024).filter((p) => versions.includes(p.version));
  let seed = 1;
  for (const size of SIZES) {
    for (const condition of CONDITIONS) {
      for (const p of list) yield drawFrame(p.text, p.version, condition, size, seed++);
    }
  }
  for (const text of channelCodes(7, quick ? 24 : 96)) {
    yield drawFrame(text, 6, "upright", SIZES[0], seed++);
  }
}

const CHANNEL_SET = "random channel codes (v6, upright, 640×480)";

/** The table's rows that a frame counts in: its condition over both sizes, its size, all. */
function setsOf(frame: Frame, channel: boolean): string[] {
  if (channel) return [CHANNEL_SET];
  return [`condition: ${frame.condition}`, `size: ${frame.size}`, "all"];
}

async function run(): Promise<void> {
  const quick = process.argv.includes("--quick");
  await loadWasm();
  const channelSet = new Set(channelCodes(7, quick ? 24 : 96));
  let index = 0;
  for (const frame of frames(quick)) {
    const channel = channelSet.has(frame.text);
    const sets = setsOf(frame, channel);
    const order = index % 2 ? [...DECODERS.keys()].reverse() : [...DECODERS.keys()];
    for (const d of order) {
      const copy = { width: frame.width, height: frame.height, data: frame.data.slice() };
      const start = performance.now();
      const text = await DECODERS[d].decode(copy);
      const ms = performance.now() - start;
      const r = results[d];
      const wrong = text !== undefined && text !== frame.text;
      for (const set of sets) {
        const t = r.bySet.get(set) ?? { frames: 0, read: 0, misread: 0, zxing: 0 };
        r.bySet.set(set, t);
        t.frames++;
        if (text === frame.text) t.read++;
        if (text === frame.text && d === 0 && zxingAnswered) t.zxing++;
        if (wrong) t.misread++;
      }
      if (wrong) r.misreads.push(`v${frame.version} ${frame.condition} ${frame.size}`);
      const timeKey = channel ? CHANNEL_SET : frame.size;
      r.times.set(timeKey, [...(r.times.get(timeKey) ?? []), ms]);
    }
    index++;
    if (index % 100 === 0) console.error(`${index} frames`);
  }
  report();
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const share = (t: Tally, n = t.read) => `${((100 * n) / t.frames).toFixed(1)}%`;

function report(): void {
  const names = DECODERS.map((d) => d.name);
  const sets = [...results[0].bySet.keys()].sort((a, b) => rank(a) - rank(b));
  const heads = names.map((n) => `${n} read | ${n} misread`).join(" | ");
  console.log(`\n| frames | n | ${heads} | zxing + jsQR: read by zxing alone |`);
  console.log(`| --- | ---: | ${names.map(() => "---: | ---:").join(" | ")} | ---: |`);
  for (const set of sets) {
    const cells = results.map((r) => {
      const t = r.bySet.get(set)!;
      return `${share(t)} | ${t.misread}`;
    });
    const first = results[0].bySet.get(set)!;
    console.log(
      `| ${set} | ${first.frames} | ${cells.join(" | ")} | ${share(first, first.zxing)} |`,
    );
  }
  console.log(`\n| time per frame | ${names.map((n) => `${n} median | ${n} p95`).join(" | ")} |`);
  console.log(`| --- | ${names.map(() => "---: | ---:").join(" | ")} |`);
  for (const key of results[0].times.keys()) {
    const cells = results.map((r) => {
      const xs = r.times.get(key)!;
      return `${percentile(xs, 0.5).toFixed(1)} ms | ${percentile(xs, 0.95).toFixed(1)} ms`;
    });
    console.log(`| ${key} | ${cells.join(" | ")} |`);
  }
  for (const [i, r] of results.entries()) {
    if (r.misreads.length) console.log(`\n${names[i]} misread: ${r.misreads.join("; ")}`);
  }
}

function rank(set: string): number {
  const order = [
    ...CONDITIONS.map((c: Condition) => `condition: ${c}`),
    ...SIZES.map((s) => `size: ${s.name}`),
    "all",
    CHANNEL_SET,
  ];
  const i = order.indexOf(set);
  return i < 0 ? order.length : i;
}

await run();
