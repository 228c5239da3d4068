// The connection's back-off: a connection the server drops soon after it opened counts as a failed
// attempt, so each reconnection waits longer than the last; one that stayed open starts over.
import { afterEach, describe, expect, it } from 'vitest';
import { Connection } from './connection';

/** A socket whose server answers the handshake and drops the connection `openMs` later. */
function droppingSocket(openMs: number, opens: number[]) {
  return class {
    onopen: (() => void) | null = null;
    onmessage: ((ev: { data: string }) => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor() {
      opens.push(performance.now());
      setTimeout(() => this.onopen?.(), 1);
    }
    send(text: string): void {
      const { id } = JSON.parse(text) as { id: number };
      setTimeout(() => {
        this.onmessage?.({ data: JSON.stringify({ id, ok: true, result: { user: null } }) });
        setTimeout(() => this.onclose?.(), openMs);
      }, 1);
    }
    close(): void {}
  };
}

const conns: Connection[] = [];
afterEach(() => {
  for (const c of conns.splice(0)) c.close();
});

function connect(openMs: number, opens: number[]): void {
  conns.push(
    new Connection({
      url: 'ws://127.0.0.1:1/ws',
      WebSocket: droppingSocket(openMs, opens) as unknown as typeof WebSocket,
      token: () => null,
      onHandshake: () => {},
      onSignedOut: () => {},
      minBackoffMs: 20,
      maxBackoffMs: 10_000,
      steadyMs: 60,
    }),
  );
}

async function opensOf(openMs: number, n: number): Promise<number[]> {
  const opens: number[] = [];
  connect(openMs, opens);
  while (opens.length < n) await new Promise((r) => setTimeout(r, 5));
  // The waits between one drop and the next opening.
  return opens.slice(1).map((t, i) => t - opens[i] - openMs);
}

describe('reconnection back-off', () => {
  it('waits longer before each reconnection of a connection dropped soon after it opened', async () => {
    const waits = await opensOf(1, 6);
    // 20, 40, 80, 160, 320 ms, each within a quarter either way.
    expect(waits[3] + waits[4]).toBeGreaterThan(3 * (waits[0] + waits[1]));
  });

  it('starts over from the shortest wait after a connection that stayed open', async () => {
    const waits = await opensOf(90, 5);
    // Without the fresh start the fourth would wait 160 ms (at least 120).
    expect(Math.max(...waits)).toBeLessThan(100);
  });
});
