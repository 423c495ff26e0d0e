// The fuzzer's random choices: one seeded sequence per server, so that a seed and a server name
// give the same requests on every machine.
import { seededRandom } from "../../src/platform/fake";

export interface Rng {
  /** 0 <= n < 1 */
  next(): number;
  /** A whole number 0 <= n < below. */
  int(below: number): number;
  pick<T>(items: readonly T[]): T;
  chance(p: number): boolean;
}

/** FNV-1a, to turn a server's name into a part of its seed. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function makeRng(seed: number, name: string): Rng {
  const next = seededRandom((Math.imul(seed >>> 0, 0x9e3779b1) ^ hash32(name)) >>> 0);
  const int = (below: number) => Math.floor(next() * below);
  return {
    next,
    int,
    pick: (items) => items[int(items.length)],
    chance: (p) => next() < p,
  };
}

/** `length` characters drawn from `alphabet`. */
export function textOf(rng: Rng, alphabet: string, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += alphabet[rng.int(alphabet.length)];
  return out;
}
