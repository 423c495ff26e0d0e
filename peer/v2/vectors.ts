// Every generated vector file of test/vectors/v2/, by name, built in memory from fixed inputs.
import { handshakeVectors } from "./vectors-handshake";
import { innerVectors } from "./vectors-inner";
import { negotiationVectors } from "./vectors-negotiation";
import { paddingVectors } from "./vectors-padding";
import { pairingVectors } from "./vectors-pairing";
import { transportVectors } from "./vectors-transport";

export const allVectors = (): Record<string, unknown> => ({
  "padding.json": paddingVectors(),
  "relay-handshake.json": handshakeVectors(),
  "relay-transport.json": transportVectors(),
  "pairing.json": pairingVectors(),
  "inner.json": innerVectors(),
  "negotiation.json": negotiationVectors(),
});
