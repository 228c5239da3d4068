// Messages between the page and the QR worker.
import type { Barcode } from './types';

/** Pixels to search; with warm, only getting the reader ready (no pixels), answered with no codes. */
export interface ScanRequest {
  id: number;
  warm?: boolean;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type ScanReply =
  { id: number; ok: true; codes: Barcode[] } | { id: number; ok: false; message: string };
