// The recompression worker: one request at a time from the page, each answered by id.
import { compressInScope, Undecodable } from './compress';
import type { CompressReply, CompressRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<CompressRequest>) => void) | null;
  postMessage(msg: CompressReply, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const { id, bytes, maxSide, quality } = ev.data;
  compressInScope(bytes, maxSide, quality).then(
    (out) => scope.postMessage({ id, ok: true, bytes: out }, [out.buffer]),
    (e) =>
      scope.postMessage({
        id,
        ok: false,
        undecodable: e instanceof Undecodable,
        message: e instanceof Error ? e.message : String(e),
      }),
  );
};
