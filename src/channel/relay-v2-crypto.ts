// The version 2 relay layer's cryptography (Noise, ChaCha20-Poly1305, X25519), gathered so that
// it loads as its own chunk during the splash rather than with the page.
export { ENVELOPE_TYPE, RELAY_VERSION } from "./relay-envelope-v2";
export { readHs2, writeHs1 } from "./relay-handshake-v2";
export { relayPsk } from "./relay-keys-v2";
export { openPoke } from "./relay-poke-v2";
export { openTransport, sealTransport } from "./relay-session-v2";
export { readBase64 } from "./v2-bytes";
