// The code worker: searches the pixels of one request at a time, each answered by id. The reader's
// WebAssembly is an asset of the build, loaded from the application's own files when the worker first
// searches.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { findCodes, prepareReader, warmReader } from './read';
import type { ScanReply, ScanRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ScanRequest>) => void) | null;
  postMessage(msg: ScanReply): void;
};

prepareReader({ wasmUrl });

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (ev) => {
  const { id, warm, width, height, data } = ev.data;
  queue = queue.then(async () => {
    try {
      if (warm) {
        await warmReader();
        scope.postMessage({ id, ok: true, codes: [] });
        return;
      }
      scope.postMessage({ id, ok: true, codes: await findCodes({ width, height, data }) });
    } catch (e) {
      scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
    }
  });
};
