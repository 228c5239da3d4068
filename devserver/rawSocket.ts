// Tests' socket to the server that speaks the wire protocol frame by frame, as a hostile or a
// hand-written client would: no adapter, no query builder, every frame exactly as the test writes it.

/** A socket that speaks the wire protocol frame by frame. */
export interface RawSocket {
  /** Sends a request (an object, or its JSON text as is) and waits for its answer. */
  ask(frame: object | string, id?: number): Promise<any>;
  send(text: string): void;
  frames: any[];
  closed: Promise<number>;
  close(): void;
}

let lastId = 0;

/** A fresh request id, unique across the test file's sockets. */
export function nextRequestId(): number {
  return ++lastId;
}

export async function openRawSocket(wsUrl: string): Promise<RawSocket> {
  const ws = new WebSocket(wsUrl);
  const frames: any[] = [];
  const waiting = new Map<number, (m: any) => void>();
  const closed = new Promise<number>((r) => ws.addEventListener('close', (e) => r(e.code)));
  ws.addEventListener('message', (e) => {
    const m = JSON.parse(String(e.data));
    frames.push(m);
    if (m.id !== undefined) waiting.get(m.id)?.(m);
  });
  await new Promise((r, j) => {
    ws.addEventListener('open', r);
    ws.addEventListener('error', j);
  });
  return {
    ask(frame, id = nextRequestId()) {
      const text = typeof frame === 'string' ? frame : JSON.stringify({ ...frame, id });
      return new Promise((res) => {
        waiting.set(id, res);
        ws.send(text);
      });
    },
    send: (text) => ws.send(text),
    frames,
    closed,
    close: () => ws.close(),
  };
}
