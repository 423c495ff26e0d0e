// The requests the fuzzer starts from: each server's real forms (the relay's poll and send as the
// apps make them, the explorer gateway's paths, the origin's files), kept as a model that the
// mutations change before it is written out byte for byte.
import { RELAY_PATH } from "../../relay/wire";
import { pollQuery, RELAY_SEND_TYPE, sendBody } from "../../src/util/relay-wire";
import { type Rng, textOf } from "./rng";

/** relay: the relay alone; explorer: a gateway; origin: npm start's relay, app and pages. */
export type Flavor = "relay" | "explorer" | "origin";

export interface RawRequest {
  method: string;
  target: string;
  version: string;
  /** Whole header lines, so that a mutation can write any bytes into one. */
  headers: string[];
  /** One character per byte (latin1), so that any byte can stand in it. */
  body: string;
  lineEnd: string;
}

/** What the servers' real requests name: the channels the fuzzer uses and the explorer's data. */
export interface FormWords {
  addresses: readonly string[];
  txids: readonly string[];
  /** The body limit of the relay under test. */
  maxBody: number;
}

const CHANNELS = ["fz-a", "fz-b", "fz-c.~_", `fz-${"d".repeat(252)}`];
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const BASE58 = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
const ESCAPES = ["%2B", "%C3%A9", "%F0%9F%94%91", "%25", "%26", "%3D", "+", "=", "/"];

export function serialize(r: RawRequest): Buffer {
  const lines = [`${r.method} ${r.target} ${r.version}`, ...r.headers, "", ""];
  return Buffer.from(lines.join(r.lineEnd) + r.body, "latin1");
}

/** A payload as the apps send it (base64 text), now and then with escapes and pluses. */
export function payloadOf(rng: Rng, length = 1 + rng.int(120)): string {
  let out = textOf(rng, BASE64, length);
  if (rng.chance(0.3)) out += rng.pick(ESCAPES) + textOf(rng, BASE64, rng.int(8));
  return out;
}

function request(method: string, target: string, headers: string[] = [], body = ""): RawRequest {
  const framing = method === "POST" ? [`Content-Length: ${body.length}`] : [];
  return {
    method,
    target,
    version: "HTTP/1.1",
    headers: ["Host: 127.0.0.1", ...headers, ...framing],
    body,
    lineEnd: "\r\n",
  };
}

const SEND_TYPE = `Content-type: ${RELAY_SEND_TYPE}`;

function relayForm(rng: Rng): RawRequest {
  const channel = rng.pick(CHANNELS);
  const side = rng.pick([0, 1] as const);
  switch (rng.int(6)) {
    case 0:
    case 1:
      return request("GET", `${RELAY_PATH}?${pollQuery(channel, side)}`, ["Accept: */*"]);
    case 2:
    case 3: {
      const body = sendBody(channel, side, payloadOf(rng));
      return request("POST", `${RELAY_PATH}?rn=${1 + rng.int(99999)}`, [SEND_TYPE], body);
    }
    case 4:
      return request("OPTIONS", RELAY_PATH, [
        "Origin: https://app.example",
        "Access-Control-Request-Method: POST",
        "Access-Control-Request-Headers: content-type",
      ]);
    default:
      return request("GET", rng.pick(["/healthz", "/metrics"]));
  }
}

function explorerForm(rng: Rng, w: FormWords): RawRequest {
  const some = () => (rng.chance(0.8) ? rng.pick(w.addresses) : textOf(rng, BASE58, 34));
  const list = () => Array.from({ length: 1 + rng.int(3) }, some).join(",");
  const target = rng.pick([
    () => `/api/addrs/${list()}/utxo`,
    () => `/api/v1/address/unspent/${list()}`,
    () => `/api/tx/${rng.chance(0.8) ? rng.pick(w.txids) : "ab".repeat(32)}/hex`,
    () => rng.pick(["/healthz", "/metrics"]),
  ])();
  return request("GET", target, ["Accept: application/json"]);
}

const ORIGIN_PATHS = [
  "/",
  "/index.html",
  "/desktop",
  "/desktop/",
  "/desktop/simulator.json",
  "/mobile-app/update.json",
  "/manifest.webmanifest",
  "/no-such-file.js",
];

export function baseRequest(flavor: Flavor, rng: Rng, w: FormWords): RawRequest {
  if (flavor === "explorer") return explorerForm(rng, w);
  if (flavor === "origin" && rng.chance(0.3)) return request("GET", rng.pick(ORIGIN_PATHS));
  return relayForm(rng);
}

/** Sets the one Content-Length line to the body's length. */
export function fitLength(r: RawRequest): void {
  r.headers = r.headers.filter((h) => !/^content-length:/i.test(h));
  if (r.body !== "" || r.method === "POST") r.headers.push(`Content-Length: ${r.body.length}`);
}
