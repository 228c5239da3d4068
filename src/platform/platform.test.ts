import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as Preferences from './preferences';
import * as Crypto from './crypto';
import { charsetOf, FetchHttpClient } from './http';
import { TimeoutError } from '../utils/timeout';
import { takeGraphemes, graphemeLength } from './device';
import { FakeLinks, isLaunchableUrl, openUrl, setLinks, telUrl } from './links';

describe('preferences', () => {
  afterEach(() => Preferences.setPreferenceStore(null));

  it('keeps strings, integers and booleans, and reads a value of the wrong form as missing', async () => {
    const store = new Preferences.MemoryPreferenceStore({ broken: 'x12', big: '99999999999999999999' });
    Preferences.setPreferenceStore(store);
    await Preferences.setString('themeStyle', 'amoled');
    await Preferences.setInt('verify_sent_ms_u1', 1700000000123);
    await Preferences.setBool('notif_sound', false);
    expect(await Preferences.getString('themeStyle')).toBe('amoled');
    expect(await Preferences.getInt('verify_sent_ms_u1')).toBe(1700000000123);
    expect(await Preferences.getBool('notif_sound')).toBe(false);
    expect(await Preferences.getString('missing')).toBeNull();
    expect(await Preferences.getInt('broken')).toBeNull();
    expect(await Preferences.getInt('big')).toBeNull();
    expect(await Preferences.getBool('themeStyle')).toBeNull();
    await Preferences.remove('themeStyle');
    expect(await Preferences.getString('themeStyle')).toBeNull();
  });
});

describe('crypto', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('SHA-256 of %j', (text, hex) => {
    expect(Crypto.sha256Hex(text)).toBe(hex);
  });

  it('hashes UTF-8 and long inputs like node does', async () => {
    const { createHash } = await import('node:crypto');
    for (const t of ['Привет, мир 👋', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'ё'.repeat(1000)]) {
      expect(Crypto.sha256Hex(t)).toBe(createHash('sha256').update(t, 'utf8').digest('hex'));
    }
  });

  it('Base64 round-trips bytes and text, and refuses what is not Base64', () => {
    const bytes = new Uint8Array(300).map((_, i) => (i * 37) & 0xff);
    expect(Crypto.base64Decode(Crypto.base64Encode(bytes))).toEqual(bytes);
    expect(Crypto.base64Encode(new TextEncoder().encode('Man'))).toBe('TWFu');
    expect(Crypto.base64EncodeText('ё')).toBe('0ZE=');
    expect(Crypto.base64DecodeText(Crypto.base64EncodeText('Доставка 🚚'))).toBe('Доставка 🚚');
    expect(Crypto.base64DecodeText('0ZE')).toBe('ё'); // padding optional
    for (const bad of ['***', 'abcde', 'QQ==QQ', '%%%%']) expect(() => Crypto.base64Decode(bad)).toThrow();
    expect(Crypto.isBase64('')).toBe(false);
    expect(Crypto.isBase64('not base64!')).toBe(false);
    expect(Crypto.isBase64('/9j/4AAQ')).toBe(true);
  });

  it('random codes use only the alphabet and reject the bytes that would bias them', () => {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    try {
      // 32 divides 256: every byte counts.
      Crypto.setRandomSource(new Crypto.FakeRandomSource([0, 31, 32, 255]));
      expect(Crypto.randomString(alphabet, 4)).toBe('A9A9');
      // For 6 characters bytes from 252 up would favour 'a'..'d' and are drawn again; 251 still counts.
      Crypto.setRandomSource(new Crypto.FakeRandomSource([255, 253, 252, 7, 251]));
      expect(Crypto.randomString('abcdef', 2)).toBe('bf');
    } finally {
      Crypto.setRandomSource(null);
    }
    const code = Crypto.randomString(alphabet, 6000);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6000}$/);
    const counts = new Map<string, number>();
    for (const c of code) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(32);
    expect(() => Crypto.randomString('', 3)).toThrow(RangeError);
  });
});

describe('http', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/cp1251') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=windows-1251' });
        res.end(Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2])); // "Привет"
      } else if (req.url === '/utf8') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({ ua: req.headers['user-agent'], lang: req.headers['accept-language'], t: 'ёж' }),
        );
      } else if (req.url === '/bogus') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=no-such-charset' });
        res.end('ok ✓');
      } else if (req.url === '/slow') {
        setTimeout(() => res.end('late'), 2000);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('reads the charset of a content type', () => {
    expect(charsetOf('text/html; charset="Windows-1251"')).toBe('windows-1251');
    expect(charsetOf('application/json')).toBeNull();
    expect(charsetOf(undefined)).toBeNull();
  });

  it('decodes the body by the content type, sends the headers and reports the status', async () => {
    const http = new FetchHttpClient();
    const a = await http.get(`${base}/cp1251`);
    expect(a).toMatchObject({ status: 200, ok: true, body: 'Привет' });
    const b = await http.get(`${base}/utf8`, {
      headers: { 'User-Agent': 'ru.zovel.app/1.1', 'Accept-Language': 'ru' },
    });
    expect(b.status).toBe(404);
    expect(b.ok).toBe(false);
    expect(JSON.parse(b.body)).toEqual({ ua: 'ru.zovel.app/1.1', lang: 'ru', t: 'ёж' });
    expect((await http.get(`${base}/bogus`)).body).toBe('ok ✓');
    // A forced charset wins over the header.
    expect((await http.get(`${base}/cp1251`, { charset: 'utf-8' })).body).not.toBe('Привет');
  });

  it('gives up after its time limit with a TimeoutError', async () => {
    const http = new FetchHttpClient();
    const started = Date.now();
    await expect(http.get(`${base}/slow`, { timeoutMs: 200 })).rejects.toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('text and links', () => {
  it('cuts text by grapheme clusters', () => {
    expect(graphemeLength('👍🏽🇷🇺a')).toBe(3);
    expect(takeGraphemes('👍🏽🇷🇺a', 2)).toBe('👍🏽🇷🇺');
    expect(takeGraphemes('abc', 0)).toBe('');
  });

  it('builds telephone links from any written form', () => {
    expect(telUrl('+7 (900) 123-45-67')).toBe('tel:+79001234567');
    expect(telUrl('8 800 000-00-00')).toBe('tel:88000000000');
  });

  it('never hands an address that would run in the page to the system', async () => {
    const fake = new FakeLinks();
    setLinks(fake);
    try {
      for (const url of [
        'https://t.me/zovel_news',
        'tel:+79001234567',
        'sberbankonline://payments',
        'intent://x#Intent;end',
      ])
        expect(await openUrl(url), url).toBe(true);
      for (const url of [
        'javascript:alert(1)',
        ' JavaScript:alert(1)',
        'data:text/html,x',
        'file:///etc/passwd',
        '',
        '/relative',
      ])
        expect(await openUrl(url), url).toBe(false);
      expect(fake.opened).toHaveLength(4);
      expect(isLaunchableUrl('vbscript:x')).toBe(false);
    } finally {
      setLinks(null);
    }
  });
});
