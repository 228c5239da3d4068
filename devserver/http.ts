// The dev server's HTTP side: the built application with the single-page fallback, the outbox page
// with the links that would have been mailed, and the action page those links open.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { LocalEngine } from '../src/platform/backend/local/engine';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.tsv': 'text/tab-separated-values; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
};

export const ACTION_PATH = '/__/auth/action';

function esc(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{font:16px/1.45 system-ui,sans-serif;max-width:56rem;margin:2rem auto;padding:0 1rem;color:#222}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}a{word-break:break-all}input,button{font:inherit;padding:.4rem}</style>
</head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1' || a.startsWith('127.');
}

export function outboxPage(engine: LocalEngine): string {
  const mails = engine.auth.outbox().slice().reverse();
  const kind = (k: string) => (k === 'verify' ? 'Подтверждение адреса' : 'Сброс пароля');
  const rows = mails
    .map(
      (m) =>
        `<tr><td>${esc(new Date(m.createdMs).toLocaleString('ru-RU'))}</td><td>${esc(m.to)}</td><td>${kind(m.kind)}</td><td><a href="${esc(m.link)}">${esc(m.link)}</a></td></tr>`,
    )
    .join('');
  return page(
    'Исходящие письма',
    mails.length
      ? `<table><tr><th>Когда</th><th>Кому</th><th>Письмо</th><th>Ссылка</th></tr>${rows}</table>`
      : '<p>Писем пока нет.</p>',
  );
}

async function readForm(req: IncomingMessage, limit = 16 * 1024): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('form too large');
    chunks.push(c as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function authMessage(e: unknown): string {
  const code = (e as { code?: string }).code;
  if (code === 'expired-action-code') return 'Срок действия ссылки истёк. Запросите новое письмо.';
  if (code === 'invalid-action-code') return 'Ссылка недействительна или уже использована.';
  if (code === 'weak-password') return 'Пароль должен быть не короче 6 символов.';
  return 'Не удалось выполнить действие. Попробуйте ещё раз.';
}

async function action(
  engine: LocalEngine,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const code = url.searchParams.get('oobCode') ?? '';
  const mode = url.searchParams.get('mode') ?? '';
  if (mode === 'verifyEmail') {
    try {
      const r = await engine.auth.applyCode(code);
      send(
        res,
        200,
        page('Адрес подтверждён', `<p>Адрес ${esc(r.email)} подтверждён. Вернитесь в приложение.</p>`),
      );
    } catch (e) {
      send(res, 400, page('Адрес не подтверждён', `<p>${esc(authMessage(e))}</p>`));
    }
    return;
  }
  if (mode === 'resetPassword') {
    if (req.method === 'POST') {
      try {
        const form = await readForm(req);
        await engine.auth.applyCode(code, form.get('password') ?? '');
        send(
          res,
          200,
          page('Пароль изменён', '<p>Новый пароль сохранён. Войдите в приложение с новым паролем.</p>'),
        );
      } catch (e) {
        send(res, 400, page('Пароль не изменён', `<p>${esc(authMessage(e))}</p>`));
      }
      return;
    }
    try {
      const c = engine.auth.checkCode(code);
      send(
        res,
        200,
        page(
          'Новый пароль',
          `<p>Для ${esc(c.email)}</p><form method="post"><input type="password" name="password" minlength="6" required autocomplete="new-password" placeholder="Новый пароль"> <button>Сохранить</button></form>`,
        ),
      );
    } catch (e) {
      send(res, 400, page('Пароль не изменён', `<p>${esc(authMessage(e))}</p>`));
    }
    return;
  }
  send(res, 400, page('Неизвестное действие', '<p>Ссылка повреждена.</p>'));
}

async function serveFile(dist: string | null, res: ServerResponse, url: URL): Promise<void> {
  if (!dist) {
    send(res, 404, page('Сборка не найдена', '<p>Соберите приложение: <code>npx vite build</code>.</p>'));
    return;
  }
  const base = normalize(dist);
  let path: string;
  try {
    path = normalize(join(base, decodeURIComponent(url.pathname)));
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (path !== base && !path.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  let st = await stat(path).catch(() => null);
  if (st?.isDirectory()) {
    path = join(path, 'index.html');
    st = await stat(path).catch(() => null);
  }
  if (!st) {
    if (extname(url.pathname)) {
      res.writeHead(404).end();
      return;
    }
    path = join(base, 'index.html');
  }
  const body = await readFile(path).catch(() => null);
  if (!body) {
    send(res, 404, page('Сборка не найдена', '<p>Соберите приложение: <code>npx vite build</code>.</p>'));
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  res.end(body);
}

export function httpHandler(engine: () => LocalEngine | null, dist: string | null) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const run = async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const eng = engine();
      if (url.pathname === '/outbox' || url.pathname === ACTION_PATH) {
        if (!eng) {
          res.writeHead(503).end();
          return;
        }
        if (url.pathname === ACTION_PATH) return action(eng, req, res, url);
        // The outbox holds live reset links: only the machine itself may read it.
        if (!isLoopback(req)) {
          send(res, 403, page('Нет доступа', '<p>Исходящие письма видны только на этом компьютере.</p>'));
          return;
        }
        send(res, 200, outboxPage(eng));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      await serveFile(dist, res, url);
    };
    run().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}
