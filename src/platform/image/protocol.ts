// Messages between the page and the image worker.

/** RGBA pixels, row by row, four bytes a pixel. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface CompressRequest {
  id: number;
  /** 'jpeg' (the default): recompress; 'pixels': decode to RGBA. */
  op?: 'jpeg' | 'pixels';
  bytes: Uint8Array;
  maxSide: number;
  quality: number;
}

export type CompressReply =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: true; pixels: Pixels }
  | { id: number; ok: false; undecodable: boolean; message: string };
