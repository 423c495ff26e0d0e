// The messages between the scanner and its decoder worker, shared by both sides.

/** One camera frame, RGBA, row by row; the buffer is transferred, not copied. */
export interface DecodeRequest {
  id: number;
  width: number;
  height: number;
  rgba: ArrayBuffer;
}

/** The answer to the request `id`: the code's text, nothing when no code was read, or a failure. */
export interface DecodeAnswer {
  id: number;
  text?: string;
  error?: string;
}
