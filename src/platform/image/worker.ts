// The image worker: one request at a time from the page, each answered by id.
import { compressInScope, pixelsInScope, Undecodable } from './compress';
import type { CompressReply, CompressRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<CompressRequest>) => void) | null;
  postMessage(msg: CompressReply, transfer?: Transferable[]): void;
};

function fail(id: number, e: unknown) {
  scope.postMessage({
    id,
    ok: false,
    undecodable: e instanceof Undecodable,
    message: e instanceof Error ? e.message : String(e),
  });
}

scope.onmessage = (ev) => {
  const { id, op, bytes, maxSide, quality } = ev.data;
  if (op === 'pixels') {
    pixelsInScope(bytes, maxSide).then(
      (pixels) => scope.postMessage({ id, ok: true, pixels }, [pixels.data.buffer]),
      (e) => fail(id, e),
    );
    return;
  }
  compressInScope(bytes, maxSide, quality).then(
    (out) => scope.postMessage({ id, ok: true, bytes: out }, [out.buffer]),
    (e) => fail(id, e),
  );
};
