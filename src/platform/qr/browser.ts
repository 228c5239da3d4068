// The scanner of the browser: pixels from the image module's worker, the search in this module's
// worker (loaded, with its WebAssembly, at the first scan).
import * as Image from '../image';
import { WorkerClient } from '../workerClient';
import { SCAN_SIDE, type Barcode, type BarcodeScanner, type ScanImage } from './types';
import type { ScanReply, ScanRequest } from './protocol';

export class WorkerBarcodeScanner implements BarcodeScanner {
  private readonly client = new WorkerClient<ScanRequest, ScanReply>(
    () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'qr' }),
    'qr',
    (r) => new Error(r.message),
  );

  warmUp(): void {
    // A failure here shows again, and is reported, at the scan itself.
    this.client.request({ warm: true, width: 0, height: 0, data: new Uint8ClampedArray(0) }).catch(() => {});
  }

  async scan(image: ScanImage): Promise<Barcode[]> {
    const p = await Image.decodePixels(image.bytes, SCAN_SIDE);
    const r = await this.client.request({ width: p.width, height: p.height, data: p.data }, [p.data.buffer]);
    return r.codes;
  }
}
