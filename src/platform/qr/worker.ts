// The QR worker: searches the pixels of one request at a time, each answered by id.
import { findCodes } from './read';
import type { ScanReply, ScanRequest } from './protocol';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ScanRequest>) => void) | null;
  postMessage(msg: ScanReply): void;
};

scope.onmessage = (ev) => {
  const { id, width, height, data } = ev.data;
  try {
    scope.postMessage({ id, ok: true, codes: findCodes({ width, height, data }) });
  } catch (e) {
    scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
