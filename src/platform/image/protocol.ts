// Messages between the page and the recompression worker.
export interface CompressRequest {
  id: number;
  bytes: Uint8Array;
  maxSide: number;
  quality: number;
}

export type CompressReply =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; undecodable: boolean; message: string };
