// The broken parts the mutations draw from: request targets no browser sends (no URL path, bad
// percent-escapes, raw bytes, ways out of a folder, near misses of the real paths), odd and broken
// methods and versions, header lines a parser must refuse, lengths that are no number and
// transfer codings other than chunked.
import { RELAY_PATH } from "../../relay/wire";

export const TARGETS = [
  "//",
  "http://[::/",
  "",
  "*",
  "/%",
  "/%zz",
  "/%E0%A4%A",
  `${RELAY_PATH}%00`,
  "/a b",
  "/\xff\xfe\x80",
  "/\x7f\x01",
  "/?",
  "/#frag",
  "\\\\x",
  "/../../../etc/passwd",
  "/..%2F..%2F..%2Fetc%2Fpasswd",
  "/desktop/..%2F..%2Fkey.pem",
  "/desktop/%2e%2e/relay.sqlite",
  "/key.pem",
  "/relay.sqlite",
  "/%00/index.html",
  "/twinseal//index.php",
  "/TWINSEAL/INDEX.PHP",
  `${RELAY_PATH}/`,
  "/api/addrs/%ZZ/utxo",
  "/api/tx/%/hex",
  "/api/addrs/%E0%A4%A/utxo",
  `/api/v1/address/unspent/${"1".repeat(95)}`,
];

export const METHODS = [
  "get",
  "PUT",
  "DELETE",
  "PATCH",
  "HEAD",
  "TRACE",
  "PROPFIND",
  "QUERY",
  "M-SEARCH",
];
export const BROKEN_METHODS = ["G ET", "GE\x00T", "FOO", "", "X".repeat(300), "POST\t"];
export const VERSIONS = [
  "HTTP/1.0",
  "HTTP/1.2",
  "HTTP/2.0",
  "HTTP/0.9",
  "HTTP/1.1 x",
  "http/1.1",
  "HTTP/1",
];
export const BAD_HEADERS = [
  "Bad Name: x",
  "X\x00Y: 1",
  "(x): 1",
  ": x",
  "NoColon",
  "X-A: \xff\xfe\x80",
  "X-A: a\x00b",
  "X-A: a\rb",
  "X-Forwarded-For: \xff, ::ffff:1.2.3.4, 999.1.1.1",
  "Host: \xff",
  "Content-type: text/plain; charset=latin1",
  "Accept-Encoding: gzip, deflate, br",
];
export const BAD_LENGTHS = ["abc", "-1", "1e3", "0x10", "+5", "5 5", "99999999999999999999999", ""];
export const OTHER_CODINGS = [
  "gzip",
  "identity",
  "chunked, gzip",
  "gzip, chunked",
  " chunked",
  "CHUNKED",
];
