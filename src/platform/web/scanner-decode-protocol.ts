// How the scanner reads frames: the decoder it is given (the browser's detector or the worker), and
// the messages between the scanner and its decoder worker, shared by both sides.

export interface FrameDecoder {
  /** The text of the QR code in the frame, or undefined. The frame's pixels may be used up. */
  decode(frame: ImageData): Promise<string | undefined>;
  /** Ends the decoder; a decode still under way never answers. */
  close(): void;
}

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
