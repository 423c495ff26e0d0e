// The committed files of test/vectors/v2/ are exactly what the generator makes: they never drift
// from the code (a change of either shows here; npm run vectors:v2 writes them again).
import { describe, expect, it } from "vitest";
import { readGeneratedText, vectorText } from "./vector-files";
import { allVectors } from "./vectors";

describe("generated vectors", () => {
  const fresh = allVectors();
  it.each(Object.keys(fresh))("%s is what peer/v2/make-vectors.ts writes", (name) => {
    expect(readGeneratedText(name)).toBe(vectorText(fresh[name]));
  });
});
