// HTTP GET with custom headers and a time limit; the body is decoded by the charset of its content type
// (UTF-8 when none is named or the name is unknown; a caller may force one, e.g. the update manifest).
//
// Device: Capacitor's native HTTP, called directly (the global fetch is never patched: that would break
// the backend's streaming channel), so that headers a browser forbids, such as User-Agent, are sent.
// Browser: fetch; User-Agent cannot be set there and is left out.
// Tests: FakeHttp answers from a table, or the browser client runs against a local server.
import { CapacitorHttp } from '@capacitor/core';
import { TimeoutError } from '../utils/timeout';
import { isNative } from './runtime';
import { base64Decode } from './crypto';

export interface HttpRequest {
  headers?: Record<string, string>;
  /** Time limit of the whole request, ms (default 15000). */
  timeoutMs?: number;
  /** Decode the body with this charset whatever the content type says. */
  charset?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded to text. */
  body: string;
  ok: boolean;
}

export interface HttpClient {
  get(url: string, req?: HttpRequest): Promise<HttpResponse>;
}

/** Raised when no answer came (network failure); a time-out raises TimeoutError instead. */
export class HttpError extends Error {
  readonly code = 'network';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const DEFAULT_TIMEOUT_MS = 15000;

/** The charset named by a Content-Type header value, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : null;
}

/** Decodes bytes by a charset label; an unknown label falls back to UTF-8. */
export function decodeBody(bytes: Uint8Array, charset: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function lowerHeaders(h: Record<string, string> | Headers): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof (h as Headers).forEach === 'function' && typeof (h as Headers).get === 'function') {
    (h as Headers).forEach((v, k) => (out[k.toLowerCase()] = v));
  } else {
    for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = String(v);
  }
  return out;
}

export class FetchHttpClient implements HttpClient {
  /** In a browser the User-Agent header cannot be set (and would only cost a preflight); node may set it. */
  constructor(private readonly allowUserAgent = typeof window === 'undefined') {}

  async get(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
    const ms = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (!this.allowUserAgent && k.toLowerCase() === 'user-agent') continue;
      headers[k] = v;
    }
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, ms);
    try {
      const res = await fetch(url, { method: 'GET', headers, signal: ctrl.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const h = lowerHeaders(res.headers);
      return {
        status: res.status,
        headers: h,
        body: decodeBody(bytes, req.charset ?? charsetOf(h['content-type'])),
        ok: res.status >= 200 && res.status < 300,
      };
    } catch (e) {
      if (timedOut) throw new TimeoutError(ms, `GET ${url}`);
      throw new HttpError(e instanceof Error ? e.message : String(e), url);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class CapacitorHttpClient implements HttpClient {
  async get(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
    const ms = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(ms, `GET ${url}`)), ms);
    });
    try {
      const call = CapacitorHttp.get({
        url,
        headers: req.headers ?? {},
        responseType: 'arraybuffer',
        connectTimeout: ms,
        readTimeout: ms,
      }).catch((e: unknown) => {
        throw new HttpError(e instanceof Error ? e.message : String(e), url);
      });
      const res = await Promise.race([call, limit]);
      const h = lowerHeaders(res.headers ?? {});
      const charset = req.charset ?? charsetOf(h['content-type']);
      let body: string;
      if (typeof res.data === 'string') {
        // Success bodies come as Base64 of the raw bytes; JSON bodies and error bodies come already
        // decoded by the native side.
        const ct = h['content-type'] ?? '';
        const raw = res.status < 400 && !ct.includes('application/json');
        body = raw ? decodeBody(base64Decode(res.data), charset) : res.data;
      } else {
        body = res.data == null ? '' : JSON.stringify(res.data);
      }
      return { status: res.status, headers: h, body, ok: res.status >= 200 && res.status < 300 };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The test fake: answers by URL (exact, or the first prefix that matches) and records the requests. */
export class FakeHttp implements HttpClient {
  readonly requests: { url: string; req: HttpRequest }[] = [];
  private routes: {
    match: string | RegExp;
    answer: (url: string) => Promise<Partial<HttpResponse>> | Partial<HttpResponse>;
  }[] = [];

  on(
    match: string | RegExp,
    answer: Partial<HttpResponse> | ((url: string) => Promise<Partial<HttpResponse>> | Partial<HttpResponse>),
  ): this {
    this.routes.push({ match, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  async get(url: string, req: HttpRequest = {}): Promise<HttpResponse> {
    this.requests.push({ url, req });
    const r = this.routes.find((x) =>
      typeof x.match === 'string' ? url.startsWith(x.match) : x.match.test(url),
    );
    if (!r) throw new HttpError('no route', url);
    const a = await r.answer(url);
    const status = a.status ?? 200;
    return { status, headers: a.headers ?? {}, body: a.body ?? '', ok: status >= 200 && status < 300 };
  }
}

let _client: HttpClient | null = null;

function current(): HttpClient {
  return (_client ??= isNative() ? new CapacitorHttpClient() : new FetchHttpClient());
}

/** Installs a client (tests); null returns to the platform's own. */
export function setHttpClient(client: HttpClient | null): void {
  _client = client;
}

export function get(url: string, req?: HttpRequest): Promise<HttpResponse> {
  return current().get(url, req);
}
