// Where the vector files live, and their reading and writing, for the generator and the tests.
import { readFileSync, writeFileSync } from "node:fs";

const VECTORS = new URL("../../test/vectors/", import.meta.url);

// biome-ignore lint/suspicious/noExplicitAny: vector files are read as loose JSON by the tests
export type Json = any;

export const readStandard = (name: string): Json =>
  JSON.parse(readFileSync(new URL(`standard/${name}`, VECTORS), "utf8"));

/** The committed text of a generated vector file. */
export const readGeneratedText = (name: string): string =>
  readFileSync(new URL(`v2/${name}`, VECTORS), "utf8");

/** Two-space JSON with a final newline, the form the generator commits. */
export const vectorText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export function writeGenerated(name: string, value: unknown): void {
  writeFileSync(new URL(`v2/${name}`, VECTORS), vectorText(value));
}
