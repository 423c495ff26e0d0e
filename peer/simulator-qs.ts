// Multi-part "QS" sequences as the desktop app shows them: a text too long for one QR code cut into
// chunks, each prefixed with "QS", its index and the total, one character each.

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
/** One character holds the total, so a sequence has at most 35 chunks. */
const QS_MAX_CHUNKS = 35;

/** The chunks of `text`, each holding at most `chunkLength` characters of it. */
export function qsChunks(text: string, chunkLength: number): string[] {
  if (!Number.isInteger(chunkLength) || chunkLength < 1) {
    throw new RangeError("chunkLength must be a whole number above 0");
  }
  const total = Math.max(1, Math.ceil(text.length / chunkLength));
  if (total > QS_MAX_CHUNKS) throw new RangeError(`text needs ${total} chunks, more than 35`);
  return Array.from(
    { length: total },
    (_, i) => `QS${DIGITS[i]}${DIGITS[total]}${text.slice(i * chunkLength, (i + 1) * chunkLength)}`,
  );
}
