// Writes test/vectors/v2/*.json: node --import tsx peer/v2/make-vectors.ts (npm run vectors:v2).

import { writeGenerated } from "./vector-files";
import { allVectors } from "./vectors";

for (const [name, value] of Object.entries(allVectors())) {
  writeGenerated(name, value);
  console.log(`wrote test/vectors/v2/${name}`);
}
