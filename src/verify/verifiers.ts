// The verifications the dispatcher hands messages to, gathered so that they and their libraries
// (transaction reading, extended keys, address encodings) load as one chunk after the first
// paint rather than with the page.
export { process_verify_address } from "./address";
export { process_bitcoin_uri } from "./bitcoin-uri";
export { read_sign_request } from "./sign-request";
export { process_verify_sign } from "./verify-sign";
