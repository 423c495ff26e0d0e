// Script elements exactly as serialised: each opcode with the bytes it pushes, if any.
import { byte_writer } from "./byte-writer";

interface ScriptElement {
  opcode: number;
  /** The pushed bytes, for the push opcodes 0x01-0x4e only (OP_0 and OP_1..OP_16 carry none). */
  data?: Uint8Array;
  /** Offset just past the element. */
  end: number;
}

const OP_CODESEPARATOR = 0xab;
const OP_PUSHDATA1 = 0x4c;
const OP_PUSHDATA2 = 0x4d;
const OP_PUSHDATA4 = 0x4e;

function pushLength(script: Uint8Array, opcode: number, pos: number): [number, number] {
  const bytes = opcode === OP_PUSHDATA1 ? 1 : opcode === OP_PUSHDATA2 ? 2 : 4;
  if (pos + bytes > script.length) throw new RangeError("script push length runs past its end");
  let size = 0;
  for (let i = bytes - 1; i >= 0; i--) size = size * 256 + script[pos + i];
  return [size, pos + bytes];
}

/** Splits a script into elements; throws when a push runs past the end. */
export function script_elements(script: Uint8Array): ScriptElement[] {
  const elements: ScriptElement[] = [];
  let pos = 0;
  while (pos < script.length) {
    const opcode = script[pos++];
    if (opcode === 0 || opcode > OP_PUSHDATA4) {
      elements.push({ opcode, end: pos });
      continue;
    }
    let size = opcode;
    if (opcode >= OP_PUSHDATA1) [size, pos] = pushLength(script, opcode, pos);
    if (pos + size > script.length) throw new RangeError("script push runs past its end");
    elements.push({ opcode, data: script.subarray(pos, pos + size), end: pos + size });
    pos += size;
  }
  return elements;
}

/**
 * Where Bitcoin Core's GetScriptOp stops reading a script, and the opcodes it read: on a push that
 * runs past the end it stops after the opcode and the length bytes it could read.
 */
function coreOps(script: Uint8Array): { ends: number[]; opcodes: number[]; stop: number } {
  const ends: number[] = [];
  const opcodes: number[] = [];
  let pos = 0;
  while (pos < script.length) {
    const opcode = script[pos++];
    if (opcode <= OP_PUSHDATA4) {
      let size = opcode;
      if (opcode >= OP_PUSHDATA1) {
        const bytes = opcode === OP_PUSHDATA1 ? 1 : opcode === OP_PUSHDATA2 ? 2 : 4;
        if (pos + bytes > script.length) return { ends, opcodes, stop: pos };
        [size, pos] = pushLength(script, opcode, pos);
      }
      if (pos + size > script.length) return { ends, opcodes, stop: pos };
      pos += size;
    }
    ends.push(pos);
    opcodes.push(opcode);
  }
  return { ends, opcodes, stop: pos };
}

/**
 * The script code as the legacy signature hash serialises it (Bitcoin Core,
 * SerializeScriptCode): the length less the number of OP_CODESEPARATORs, then the bytes between
 * them. For a script whose last push runs past its end Core writes only the bytes up to where it
 * stopped reading, while the length still counts them all; that is kept, to hash as Core does.
 */
export function script_code_bytes(script: Uint8Array): Uint8Array {
  const { ends, opcodes, stop } = coreOps(script);
  const pieces: Uint8Array[] = [];
  let start = 0;
  opcodes.forEach((opcode, i) => {
    if (opcode !== OP_CODESEPARATOR) return;
    pieces.push(script.subarray(start, ends[i] - 1));
    start = ends[i];
  });
  if (start !== script.length) pieces.push(script.subarray(start, stop));
  const separators = opcodes.filter((op) => op === OP_CODESEPARATOR).length;
  const w = byte_writer().varint(script.length - separators);
  for (const piece of pieces) w.bytes(piece);
  return w.result();
}
