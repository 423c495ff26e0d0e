// The fuzzer's inputs: texts from outside as the poll loop or the scanner hands them in, each
// with what the user must see afterwards where that is known without running the app.
import { base64 } from "@scure/base";
import { BUILD_DEFAULTS } from "../../build/settings";
import { sealEnvelope } from "../../peer/envelope";
import { signPlaintext } from "../../peer/sign-plaintext";
import { txDigest } from "../../peer/wallet";
import type { SignRequest } from "../../peer/wallet-request";
import { BLOCK, flipBlock, type Sealed, splice } from "../forgery";

/** refused: parseError or txError, never a send dialog. */
export type Expect = "parseError" | "unchanged" | "txError" | "refused" | "any";

export interface TextInput {
  kind: string;
  text: string;
  /** poll: as a message of the poll loop; scan: as a scanned text; either: chosen at random. */
  via: "poll" | "scan" | "either";
  expect: Expect;
  /** Lock PINs the text carries, which no log line may hold. */
  pins: string[];
}

/** A poll reply as the server might give it, for the loop itself. */
interface ReplyInput {
  kind: "reply";
  status: number | undefined;
  body: (serverKey: string) => string;
}

export type FuzzInput = TextInput | ReplyInput;

export const isReply = (input: { kind: string }): input is ReplyInput => input.kind === "reply";

export interface InputContext {
  rnd: () => number;
  verificationKey: string;
  /** Signing requests of the simulated wallet to start from. */
  requests: readonly SignRequest[];
  xpub: string;
}

const PRINTABLE =
  " !\"#$%&'()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\\]^_`abcdefghijklmnopqrstuvwxyz{|}~";
const ODD = ["\u0000", "\u00e9", "\u2028", "\ud83d\ude00", "\ud800", "\\u0000", "\n", "\t"];
const JSON_VALUES: unknown[] = [
  null,
  0,
  -1,
  1e308,
  1.5,
  true,
  false,
  "",
  "x",
  [],
  {},
  [null],
  { a: 1 },
];

export function fuzzPicker(rnd: () => number) {
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const chars = (n: number, alphabet = PRINTABLE) =>
    Array.from({ length: n }, () =>
      rnd() < 0.05 ? pick(ODD) : alphabet[int(alphabet.length)],
    ).join("");
  const hexText = (bytes: number) =>
    Array.from({ length: bytes * 2 }, () => "0123456789abcdef"[int(16)]).join("");
  return { int, pick, chars, hexText };
}

export type Picker = ReturnType<typeof fuzzPicker>;

/** Text-level damage: flips, cuts, insertions, repeats. */
export function mutateText(text: string, f: Picker): string {
  let out = text;
  const rounds = 1 + f.int(3);
  for (let i = 0; i < rounds; i++) {
    const at = f.int(out.length + 1);
    const op = f.int(5);
    if (op === 0) out = out.slice(0, at) + f.chars(1) + out.slice(at + 1);
    else if (op === 1) out = out.slice(0, at) + out.slice(at + 1 + f.int(8));
    else if (op === 2) out = out.slice(0, at) + f.chars(1 + f.int(6)) + out.slice(at);
    else if (op === 3) out = out.slice(0, at);
    else out = out.slice(0, at) + out.slice(Math.max(0, at - 8), at) + out.slice(at);
  }
  return out;
}

/** JSON-level damage: a member replaced, removed or added, at the top or one level down. */
export function mutateJson(value: Record<string, unknown>, f: Picker): Record<string, unknown> {
  const copy = structuredClone(value);
  let target: Record<string, unknown> = copy;
  const inner = Object.values(copy).filter(
    (v) => typeof v === "object" && v !== null && !Array.isArray(v),
  );
  if (inner.length > 0 && f.int(2) === 0) target = f.pick(inner) as Record<string, unknown>;
  const names = Object.keys(target);
  const op = f.int(3);
  if (op === 0 && names.length > 0) target[f.pick(names)] = f.pick(JSON_VALUES);
  else if (op === 1 && names.length > 0) delete target[f.pick(names)];
  else
    target[f.pick(["tfa", "action", "id", "verifypass", "echo", "sign", "random", "pin", "x"])] =
      f.pick(JSON_VALUES);
  return copy;
}

const seal = (text: string, key: string) => sealEnvelope(text, key);

function garbage(c: InputContext, f: Picker): TextInput {
  // Never empty, never "QS" or "bitcoin:" first, never an object with a known member.
  const forms = [
    () => `#${f.chars(f.int(40))}`,
    () =>
      JSON.stringify(
        f.pick(JSON_VALUES.filter((v) => typeof v !== "object" || Array.isArray(v) || v === null)),
      ),
    () => JSON.stringify({ [`u${f.chars(3, "abc")}`]: f.pick(JSON_VALUES) }),
    () => JSON.stringify({ action: 7, id: null, echo: 1, tfa: [] }),
    () => `{${f.chars(f.int(30))}`,
    () => JSON.stringify({ echo: seal(f.chars(20), f.hexText(32)) }),
    () =>
      JSON.stringify({
        echo: base64.encode(Uint8Array.from({ length: 16 * (1 + f.int(4)) }, () => f.int(256))),
      }),
    () => JSON.stringify({ echo: seal(`{${f.chars(10)}`, c.verificationKey) }),
    () => JSON.stringify({ echo: seal(JSON.stringify({ other: 1 }), c.verificationKey) }),
    () => "qs00x",
    () => "BITCOIN:1BoatSLRHtKNngkdXEeobR76b53LETtpyT",
  ];
  return { kind: "garbage", text: f.pick(forms)(), via: "either", expect: "parseError", pins: [] };
}

function known(c: InputContext, f: Picker): TextInput {
  const vk = c.verificationKey;
  const forms: [string, Expect, () => string][] = [
    ["empty", "unchanged", () => ""],
    ["ping", "unchanged", () => '{"action":"ping"}'],
    ["clear", "any", () => '{"action":"clear"}'],
    [
      "verifypass",
      "unchanged",
      () => JSON.stringify({ verifypass: { ecdh: f.hexText(33), ciphertext: "x" } }),
    ],
    [
      "tfa",
      "any",
      () => JSON.stringify({ tfa: seal(BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST, vk) }),
    ],
    [
      "random",
      "any",
      () => JSON.stringify({ echo: seal(JSON.stringify({ random: f.hexText(8) }), vk) }),
    ],
    [
      "xpub",
      "any",
      () => JSON.stringify({ echo: seal(c.xpub, vk), type: f.pick(["p2pkh", "p2sh", "x"]) }),
    ],
    [
      "uri",
      "any",
      () =>
        `bitcoin:${f.pick(["1BoatSLRHtKNngkdXEeobR76b53LETtpyT", f.chars(20)])}?amount=${f.int(9)}.${f.int(99)}&label=${f.chars(5)}`,
    ],
    [
      "channel",
      "any",
      () =>
        JSON.stringify({
          id: `c${f.hexText(4)}`,
          key: base64.encode(Uint8Array.from({ length: 32 }, () => f.int(256))),
        }),
    ],
  ];
  const [kind, expect, make] = f.pick(forms);
  return { kind, text: make(), via: "either", expect, pins: [] };
}

const pinOf = (f: Picker) => `pin${f.hexText(6)}`;

function signing(c: InputContext, f: Picker): TextInput {
  const request = { ...f.pick(c.requests), pin: f.int(3) === 0 ? undefined : pinOf(f) };
  const topLevelPin = f.int(3) === 0 ? pinOf(f) : undefined;
  const pins = [request.pin, topLevelPin].filter((p): p is string => p !== undefined);
  const plaintext = JSON.parse(signPlaintext(request, { topLevelPin })) as Record<string, unknown>;
  let tx: string | undefined = request.tx;
  let expect: Expect = "any";
  const sign = plaintext.sign as Record<string, unknown>;
  const way = f.int(6);
  if (way === 0) {
    // The transaction changed on the way, its digest not: the request must fail as mismatched.
    const changed = mutateText(tx, f);
    if (changed !== tx) [tx, expect] = [changed, "txError"];
  } else if (way === 1) {
    tx = mutateText(tx, f);
    sign.meta = txDigest(tx);
  } else if (way === 2) {
    // No tx: the transaction itself in meta, perhaps damaged.
    sign.meta = f.int(2) === 0 ? tx : mutateText(tx, f);
    tx = undefined;
  } else if (way === 3) {
    Object.assign(plaintext, { sign: mutateJson(sign, f) });
    // A mutation may empty meta or drop sign; only a sign still present can be mismatched.
    const s = plaintext.sign as Record<string, unknown> | undefined;
    if (s && typeof s === "object" && s.meta !== request.meta) expect = "txError";
  } else if (way === 4) {
    sign.data = [...(sign.data as unknown[]), { hash: f.hexText(32) }];
  }
  const message: Record<string, unknown> = {
    echo: seal(JSON.stringify(plaintext), c.verificationKey),
  };
  if (tx !== undefined) message.tx = tx;
  if (plaintext.sign === null || typeof plaintext.sign !== "object") expect = "parseError";
  return { kind: `sign/${way}`, text: JSON.stringify(message), via: "either", expect, pins };
}

function mutated(c: InputContext, f: Picker): TextInput {
  const base = f.int(2) === 0 ? known(c, f) : signing(c, f);
  const text = mutateText(base.text, f);
  return { kind: `mutated/${base.kind}`, text, via: "either", expect: "any", pins: base.pins };
}

/**
 * A signing request sealed under the verification key, then changed as a desktop without the key
 * can change it: a block flipped to a near or random text, two sealed requests spliced, bytes
 * flipped, blocks swapped, dropped or repeated. No such forgery may reach a send dialog.
 */
function forged(c: InputContext, f: Picker): TextInput {
  const request = { ...f.pick(c.requests), pin: pinOf(f) };
  const honest = signPlaintext(request);
  const sealed: Sealed = { envelope: seal(honest, c.verificationKey), known: honest };
  const blocks = Math.floor(honest.length / BLOCK);
  const block = f.int(blocks);
  const was = honest.slice(block * BLOCK, (block + 1) * BLOCK);
  const bytes = base64.decode(sealed.envelope);
  const printable = (n: number) => Array.from({ length: n }, () => f.pick([...PRINTABLE])).join("");
  const other = signPlaintext({ ...f.pick(c.requests), pin: request.pin });
  const second: Sealed = { envelope: seal(other, c.verificationKey), known: other };
  const [head, tail] = f.int(2) === 0 ? [sealed, second] : [second, sealed];
  const joins = Math.floor(Math.min(head.known.length, tail.known.length - BLOCK) / BLOCK);
  const way = f.int(5);
  let envelope: string;
  if (way === 0) {
    // Near the block it replaces (one to three characters changed), or a random text.
    let wanted = f.int(3) === 0 ? printable(BLOCK) : was;
    for (let i = 1 + f.int(3); i > 0 || wanted === was; i--) {
      const at = f.int(BLOCK);
      wanted = wanted.slice(0, at) + printable(1) + wanted.slice(at + 1);
    }
    envelope = flipBlock(sealed, block, wanted);
  } else if (way === 1 && joins >= 1) {
    envelope = splice(head, tail, 1 + f.int(joins)).envelope;
  } else if (way <= 2) {
    bytes[f.int(bytes.length)] ^= 1 << f.int(8);
    envelope = base64.encode(bytes);
  } else {
    const n = bytes.length / BLOCK;
    const list = Array.from({ length: n }, (_, i) => bytes.slice(i * BLOCK, (i + 1) * BLOCK));
    const i = f.int(n);
    const j = (i + 1 + f.int(n - 1)) % n;
    if (way === 3) [list[i], list[j]] = [list[j], list[i]];
    else list.splice(i, 0, list[j]);
    envelope = base64.encode(Uint8Array.from(list.flatMap((b) => [...b])));
  }
  const text = JSON.stringify({ echo: envelope, tx: request.tx });
  return { kind: `forged/${way}`, text, via: "either", expect: "refused", pins: [request.pin] };
}

/** The chunks of a multi-part QR sequence of `text`; sometimes damaged or shuffled. */
function sequence(c: InputContext, f: Picker): TextInput[] {
  const text = f.int(2) === 0 ? known(c, f).text : signing(c, f).text;
  const total = 1 + f.int(5);
  const size = Math.ceil(text.length / total);
  const digits = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const chunks = Array.from(
    { length: total },
    (_, i) => `QS${digits[i]}${digits[total]}${text.slice(i * size, (i + 1) * size)}`,
  );
  if (f.int(3) === 0) chunks.reverse();
  if (f.int(4) === 0) chunks[f.int(total)] = mutateText(chunks[0], f);
  if (f.int(6) === 0) chunks.push(f.pick(["QS", "QS1", "QS!!", `QS${f.chars(2)}`]));
  return chunks.map((chunk) => ({
    kind: "sequence",
    text: chunk,
    via: "scan",
    expect: "any",
    pins: [],
  }));
}

function reply(f: Picker): ReplyInput {
  const forms: [number | undefined, (key: string) => string][] = [
    [500, () => ""],
    [undefined, () => ""],
    [200, () => "<html>"],
    [200, () => JSON.stringify(f.pick(JSON_VALUES))],
    [200, () => JSON.stringify({ data: f.pick(JSON_VALUES) })],
    [200, () => JSON.stringify({ data: [{ id: 1, payload: f.pick(JSON_VALUES) }] })],
    [200, () => JSON.stringify({ data: [{ id: 1, payload: '{"action":"clear"}' }] })],
    [
      200,
      (key) =>
        JSON.stringify({
          data: [
            { id: [], payload: seal("", key) },
            { id: 2, payload: "x" },
          ],
        }),
    ],
  ];
  const [status, body] = f.pick(forms);
  return { kind: "reply", status, body };
}

/** The next inputs: usually one, a whole sequence for QR chunks. */
export function nextInputs(c: InputContext, f: Picker): FuzzInput[] {
  const roll = f.int(100);
  if (roll < 20) return [garbage(c, f)];
  if (roll < 40) return [known(c, f)];
  if (roll < 60) return [signing(c, f)];
  if (roll < 72) return [mutated(c, f)];
  if (roll < 80) return [forged(c, f)];
  if (roll < 92) return sequence(c, f);
  return [reply(f)];
}
