// The browser (and Android WebView) processor: a module worker that decodes with createImageBitmap,
// resamples and encodes with OffscreenCanvas. The worker is created on first use and kept.
import type { ImageProcessor } from './processor';
import { ImageDecodeError } from './errors';
import type { CompressReply, CompressRequest } from './protocol';

export class WorkerImageProcessor implements ImageProcessor {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image' });
    w.onmessage = (ev: MessageEvent<CompressReply>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.bytes);
      else p.reject(r.undecodable ? new ImageDecodeError(r.message) : new Error(r.message));
    };
    w.onerror = (ev) => {
      // A worker that failed to load or crashed fails every waiting request; the next call starts a new one.
      ev.preventDefault?.();
      const err = new Error(`image worker failed: ${ev.message ?? 'unknown'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      w.terminate();
      if (this.worker === w) this.worker = null;
    };
    this.worker = w;
    return w;
  }

  compressJpeg(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      // The worker gets its own copy; the caller keeps the original bytes.
      const copy = bytes.slice();
      const msg: CompressRequest = { id, bytes: copy, maxSide, quality };
      try {
        this.ensureWorker().postMessage(msg, [copy.buffer]);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
