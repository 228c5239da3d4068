// Messages between the page and the QR worker.
import type { Barcode } from './types';

export interface ScanRequest {
  id: number;
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type ScanReply =
  { id: number; ok: true; codes: Barcode[] } | { id: number; ok: false; message: string };
