// A growable little-endian writer for serialising transactions and signature hash preimages.

interface ByteWriter {
  bytes(data: Uint8Array): ByteWriter;
  int32(value: number): ByteWriter;
  uint32(value: number): ByteWriter;
  /** A whole number of satoshis below 2^53, as 8 bytes. */
  amount(satoshis: number): ByteWriter;
  /** Bitcoin's CompactSize. */
  varint(value: number): ByteWriter;
  /** CompactSize length, then the bytes. */
  varbytes(data: Uint8Array): ByteWriter;
  /** Bytes written so far. */
  length(): number;
  result(): Uint8Array;
}

export function byte_writer(): ByteWriter {
  let buffer = new Uint8Array(256);
  let view = new DataView(buffer.buffer);
  let length = 0;
  // Reserves `extra` bytes and gives their offset; callers take `buffer`/`view` only afterwards,
  // since growing replaces them.
  const room = (extra: number): number => {
    if (length + extra > buffer.length) {
      const next = new Uint8Array(Math.max(buffer.length * 2, length + extra));
      next.set(buffer.subarray(0, length));
      buffer = next;
      view = new DataView(buffer.buffer);
    }
    const at = length;
    length += extra;
    return at;
  };
  const w: ByteWriter = {
    bytes(data) {
      const at = room(data.length);
      buffer.set(data, at);
      return w;
    },
    int32(value) {
      const at = room(4);
      view.setInt32(at, value, true);
      return w;
    },
    uint32(value) {
      const at = room(4);
      view.setUint32(at, value >>> 0, true);
      return w;
    },
    amount(satoshis) {
      const at = room(8);
      view.setUint32(at, satoshis % 0x100000000, true);
      view.setUint32(at + 4, Math.floor(satoshis / 0x100000000), true);
      return w;
    },
    varint(value) {
      if (value < 0xfd) {
        const at = room(1);
        view.setUint8(at, value);
      } else if (value <= 0xffff) {
        const at = room(3);
        view.setUint8(at, 0xfd);
        view.setUint16(at + 1, value, true);
      } else {
        const at = room(5);
        view.setUint8(at, 0xfe);
        view.setUint32(at + 1, value, true);
      }
      return w;
    },
    varbytes: (data) => w.varint(data.length).bytes(data),
    length: () => length,
    result: () => buffer.slice(0, length),
  };
  return w;
}
