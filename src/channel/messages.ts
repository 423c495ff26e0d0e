// The messages the app sends to the desktop app, named once here: compact JSON with members in a
// fixed order. What arrives is read where it is routed (intake/parse-data.ts).

export const ID_SUCCESS = '{"id":"success"}';
export const DISCONNECT = '{"action":"disconnect"}';
export const PONG = '{"action":"pong"}';
export const PIN_ABORT = '{"pin":"abort"}';
export const RANDOM_CLEAR = '{"random":"clear"}';

export function ecdhMessage(publicKeyHex: string): string {
  return JSON.stringify({ ecdh: publicKeyHex });
}

export function pinMessage(pin: string): string {
  return JSON.stringify({ pin });
}
