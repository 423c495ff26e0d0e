// `npm run fuzz [-- --seconds 60] [-- --seed <n>] [-- --inputs <n>] [-- --version 2]`: the
// dispatcher fuzzer on its own, in a happy-dom window; `--version 2` runs the app on a version 2
// channel. Prints the seed (so a failing run can be repeated), inputs per second, the inputs of
// each kind and the failures found; exits with 1 when there were any.
import { Window } from "happy-dom";
import { readBuildSettings } from "../../build/settings";
import { arg } from "../cli-args";

if (process.argv.includes("--help")) {
  console.log(`npm run fuzz -- [--seconds <s>] [--seed <n>] [--inputs <n>] [--version 1|2]
  --seconds  stop after this long (60)
  --seed     the seed to run or repeat (from the clock)
  --inputs   stop after this many inputs (no bound)
  --version  1: the app on a version 1 channel (the default); 2: on a version 2 channel, with
             the simulator's desktop and device on the other side`);
  process.exit(0);
}

const seed = arg("seed", Date.now() % 1_000_000);
const seconds = arg("seconds", 60);
const inputs = arg("inputs", Number.MAX_SAFE_INTEGER);
const version = arg("version", 1);
if (version !== 1 && version !== 2) throw new RangeError("--version must be 1 or 2");

const window = new Window({ url: "https://localhost/" });
Object.assign(globalThis, {
  window,
  document: window.document,
  HTMLElement: window.HTMLElement,
  __BUILD__: readBuildSettings({}),
});
// The app's modules read the build constants and the DOM when they load, so only now.
const { runFuzz } = await import("./fuzz-dispatcher");

console.log(`fuzz: seed ${seed}, version ${version}, up to ${seconds} s`);
const result = await runFuzz({ seed, inputs, seconds, version });
console.log(
  `fuzz: ${result.inputs} inputs in ${result.seconds.toFixed(1)} s, ${Math.round(result.perSecond)} inputs/s`,
);
for (const [kind, n] of Object.entries(result.byKind).sort())
  console.log(`  ${kind.padEnd(24)} ${n}`);
for (const failure of result.failures) console.log(`FAIL ${failure}`);
console.log(
  result.failures.length === 0
    ? "fuzz: no failures"
    : `fuzz: ${result.failures.length} failures shown`,
);
await window.happyDOM.close();
process.exit(result.failures.length === 0 ? 0 : 1);
