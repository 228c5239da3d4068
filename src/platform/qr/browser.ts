// The scanner of the browser and the WebView: pixels from the image module's worker, the search in
// this module's worker.
import * as Image from '../image';
import { WorkerClient } from '../workerClient';
import { SCAN_SIDE, type Barcode, type BarcodeScanner } from './types';
import type { ScanReply, ScanRequest } from './protocol';

export class WorkerBarcodeScanner implements BarcodeScanner {
  private readonly client = new WorkerClient<ScanRequest, ScanReply>(
    () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'qr' }),
    'qr',
    (r) => new Error(r.message),
  );

  async scan(bytes: Uint8Array): Promise<Barcode[]> {
    const p = await Image.decodePixels(bytes, SCAN_SIDE);
    const r = await this.client.request({ width: p.width, height: p.height, data: p.data }, [p.data.buffer]);
    return r.codes;
  }
}
