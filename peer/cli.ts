// `npm run peer -- <command>`: the wallet's desktop app and a simulated device against any relay,
// for scripting what the desktop simulator page does by hand.
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { COMMANDS, type CommandContext } from "./cli-commands";
import { readCliState, writeCliState } from "./cli-state";
import { nodeTransport } from "./relay-client";

const USAGE = `usage: npm run peer -- <command> [options]

commands:
  channel [--new] [--v2] [--firmware 1|2] [--attack strip]
                                  make (or show) the channel: its QR text and a terminal QR code;
                                  --v2: a version 2 desktop (its code offers version 2) and a
                                  device with version 2 firmware (unless --firmware 1)
  pair [--counts 3,1,4 | --sets 5] [--hold] [--attack mitm|legacy]
                                  wait for the phone's "Begin", print the blink sets, touch the
                                  device on Enter; --hold: its button held first (version 2
                                  firmware then allows the old pairing once)
  send-tx [--kind simple|change|high-fee|unknown-hash|recipients] [--unknown-hash]
          [--pin 1234 | --random-pin] [--replace]
                                  a signing request; --replace sends a second one at once
  send-xpub                       a receiving address request (extended public key, p2pkh)
  send-random [--hex <text>] [--attack iv-flip]
                                  a random number request
  send-uri [--uri bitcoin:...]    a payment request
  ping, clear                     the control messages
  listen [--count n] [--timeout ms]  print what the phone sends (and answer its handshakes)
  replay                          post the last payload posted once more, as it stands
  reflect                         post the phone's last payload back to it
  splice                          post a fresh message's head joined to the last payload posted

--attack plays a hostile desktop: strip (a channel code without the version 2 offer), mitm
(a man in the middle at pairing), legacy (tells the phone the device speaks only the old
pairing), iv-flip (rewrites a random number's first digits through version 1's IV); replay,
reflect and splice are hostile too. On a version 2 channel the relay session is made when the phone
connects: run "listen" or "pair" then, which answer its handshake.

options:
  --relay <url>         the relay endpoint, e.g. https://localhost:8444/twinseal/index.php (kept)
  --ca <pem file>       trust this certificate for the relay (kept)
  --insecure-localhost  accept any certificate of a relay on this machine (kept)
  --state <file>        where the channel and device keys are kept (.velkor-start/peer.json,
                        a folder git ignores); a simulator's file, readable by its owner only
`;

const OPTIONS = {
  relay: { type: "string" },
  ca: { type: "string" },
  "insecure-localhost": { type: "boolean" },
  state: { type: "string", default: ".velkor-start/peer.json" },
  new: { type: "boolean" },
  v2: { type: "boolean" },
  firmware: { type: "string" },
  attack: { type: "string" },
  hold: { type: "boolean" },
  counts: { type: "string" },
  sets: { type: "string" },
  kind: { type: "string" },
  "unknown-hash": { type: "boolean" },
  pin: { type: "string" },
  "random-pin": { type: "boolean" },
  replace: { type: "boolean" },
  hex: { type: "string" },
  uri: { type: "string" },
  count: { type: "string" },
  timeout: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** A mistake in the command line: the message, then the usage text. */
function usageError(message: string): Error {
  return Object.assign(new Error(message), { usage: true });
}

const isUsageError = (err: Error) => (err as Error & { usage?: boolean }).usage === true;

async function run(argv: string[]): Promise<void> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  } catch (err) {
    throw usageError((err as Error).message);
  }
  const { values, positionals } = parsed;
  const name = positionals[0];
  if (values.help || !name) return void process.stdout.write(USAGE);
  const command = COMMANDS[name];
  if (!command || positionals.length > 1)
    throw usageError(`unknown command: ${positionals.join(" ")}`);
  const file = values.state;
  const state = await readCliState(file);
  const relay = values.relay ?? state.relay;
  if (!relay) throw usageError("--relay <url> is needed once; it is kept in the state file");
  const ca = values.ca ?? state.ca;
  const insecureLocalhost = values["insecure-localhost"] ?? state.insecureLocalhost ?? false;
  const context: CommandContext = {
    state: { ...state, relay, ca, insecureLocalhost },
    transport: await nodeTransport({
      ca: ca === undefined ? undefined : await readFile(ca, "utf8"),
      insecureLocalhost,
    }),
    relay,
    options: values,
    print: (line) => console.log(line),
  };
  // What a command used (counters above all) is kept however it ends: a failure, or Ctrl-C,
  // which is how a "listen" without --count ends.
  // The relay options given are kept once a command succeeds with them.
  const given = { relay: state.relay, ca: state.ca, insecureLocalhost: state.insecureLocalhost };
  const keep = (ok: boolean) =>
    writeCliState(file, ok ? context.state : { ...context.state, ...given });
  process.once("SIGINT", () => {
    keep(true).finally(() => process.exit(130));
  });
  let ok = false;
  try {
    await command(context);
    ok = true;
  } finally {
    await keep(ok);
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: Error) => {
    console.error(err.message);
    if (isUsageError(err)) console.error(USAGE);
    process.exit(isUsageError(err) ? 2 : 1);
  },
);
