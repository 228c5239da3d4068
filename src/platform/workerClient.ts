// Requests to a module worker, answered by id. The worker is created on first use and kept; one that
// fails to load or crashes fails every waiting request, and the next request starts a new one.
// Each module passes its own `new Worker(new URL('./worker.ts', import.meta.url), ...)` so that the
// bundler finds the worker file.

interface Reply {
  id: number;
  ok: boolean;
}

export class WorkerClient<Req extends { id: number }, Rep extends Reply> {
  private worker: Worker | null = null;
  private nextId = 1;
  private pending = new Map<
    number,
    { resolve: (r: Extract<Rep, { ok: true }>) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly create: () => Worker,
    private readonly name: string,
    /** The error of a reply that is not ok. */
    private readonly failure: (r: Extract<Rep, { ok: false }>) => Error,
  ) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = this.create();
    w.onmessage = (ev: MessageEvent<Rep>) => {
      const r = ev.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r as Extract<Rep, { ok: true }>);
      else p.reject(this.failure(r as Extract<Rep, { ok: false }>));
    };
    w.onerror = (ev) => {
      ev.preventDefault?.();
      const err = new Error(`${this.name} worker failed: ${ev.message ?? 'unknown'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      w.terminate();
      if (this.worker === w) this.worker = null;
    };
    this.worker = w;
    return w;
  }

  /** Sends the message (its id is filled in here) with the buffers it hands over; resolves with an ok reply. */
  request(msg: Omit<Req, 'id'>, transfer: Transferable[] = []): Promise<Extract<Rep, { ok: true }>> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      try {
        this.ensureWorker().postMessage({ ...msg, id }, transfer);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
