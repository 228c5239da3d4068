// The browser (and Android WebView) processor: a module worker that decodes with createImageBitmap,
// resamples and encodes with OffscreenCanvas (or hands the pixels back). The worker is created on
// first use and kept.
import type { ImageProcessor } from './processor';
import { ImageDecodeError } from './errors';
import type { CompressReply, CompressRequest, Pixels } from './protocol';
import { WorkerClient } from '../workerClient';

export class WorkerImageProcessor implements ImageProcessor {
  private readonly client = new WorkerClient<CompressRequest, CompressReply>(
    () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image' }),
    'image',
    (r) => (r.undecodable ? new ImageDecodeError(r.message) : new Error(r.message)),
  );

  private request(op: 'jpeg' | 'pixels', bytes: Uint8Array, maxSide: number, quality: number) {
    // The worker gets its own copy; the caller keeps the original bytes.
    const copy = bytes.slice();
    return this.client.request({ op, bytes: copy, maxSide, quality }, [copy.buffer]);
  }

  async compressJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array> {
    const r = await this.request('jpeg', bytes, maxSide, quality);
    if (!('bytes' in r)) throw new Error('image worker answered without bytes');
    return r.bytes;
  }

  async decodePixels(bytes: Uint8Array, maxSide: number): Promise<Pixels> {
    const r = await this.request('pixels', bytes, maxSide, 0);
    if (!('pixels' in r)) throw new Error('image worker answered without pixels');
    return r.pixels;
  }
}
