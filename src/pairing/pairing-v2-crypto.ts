// Version 2 pairing's and the inner layer's cryptography (CPace with hash-to-curve,
// ChaCha20-Poly1305), gathered so that it loads as its own chunk during the splash.
export { answerM2, finishPairing } from "./cpace-phone";
export { openInner } from "./inner-envelope";
export { readPair2, writeM1 } from "./pairing-messages-v2";
