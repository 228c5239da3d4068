// Helpers of the shell's flows: a backend connection with system rights (it writes what the console
// or the outside server would), the mailed links of the outbox, and the sign-in steps of the login
// screen as a user takes them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { createRemoteBackend, memoryStorage, type RemoteBackend } from '../src/platform/backend/remote';
import type { DocData } from '../src/platform/backend/port';
import { config } from '../src/config';
import { ENV_KEYS, startBackendServer, type BackendServer } from './backendServer';
import { baseUrl } from './harness';

export interface DemoAccount {
  role: 'admin' | 'courier' | 'client';
  email: string;
  uid: string;
  password: string;
}

export function demoAccount(role: DemoAccount['role']): DemoAccount {
  const all = JSON.parse(process.env.ZOVEL_E2E_ACCOUNTS ?? '[]') as DemoAccount[];
  const a = all.find((x) => x.role === role);
  if (!a) throw new Error(`no demo ${role}`);
  return a;
}

export function systemBackend(): RemoteBackend {
  return createRemoteBackend({
    url: process.env.ZOVEL_E2E_BACKEND_URL!,
    systemKey: process.env.ZOVEL_E2E_SYSTEM_KEY!,
    storage: memoryStorage(),
  });
}

/**
 * Gives the calling test file a server of its own from its beforeAll on: the harness's helpers read
 * the environment when called, so everything the file opens or connects after that goes there.
 * Create connections (systemBackend()) in a later beforeAll, not at the top of the file.
 */
export function ownBackend(): void {
  let own: BackendServer | null = null;
  const shared: Partial<Record<(typeof ENV_KEYS)[number], string>> = {};
  beforeAll(async () => {
    own = await startBackendServer();
    for (const k of ENV_KEYS) {
      shared[k] = process.env[k];
      process.env[k] = own.env[k];
    }
  });
  afterAll(async () => {
    for (const k of ENV_KEYS) {
      if (shared[k] === undefined) delete process.env[k];
      else process.env[k] = shared[k];
    }
    await own?.close();
  });
}

/** A backend connection signed in as an account, judged by the access rules like the application. */
export async function signedInBackend(email: string, password: string): Promise<RemoteBackend> {
  const b = createRemoteBackend({ url: process.env.ZOVEL_E2E_BACKEND_URL!, storage: memoryStorage() });
  await b.accounts.signIn(email, password);
  return b;
}

/** The administration's answer in a user's support thread, as the console's support tab writes it. */
export async function answerSupport(sys: RemoteBackend, uid: string, text: string): Promise<void> {
  const at = Date.now();
  const batch = sys.store.batch();
  batch.set(sys.store.collection(`support_threads/${uid}/messages`).doc(), {
    senderId: 'admin',
    from: 'admin',
    text,
    createdMs: at,
  });
  batch.set(
    sys.store.doc(`support_threads/${uid}`),
    { lastText: text, lastMs: at, unreadUser: true, status: 'open' },
    { merge: true },
  );
  await batch.commit();
}

/** A fresh account made outside the application (no profile unless one is given). */
/** A complete profile of the current terms in Moscow: what an account needs to reach the home screen. */
export function readyProfile(name: string, over: DocData = {}): DocData {
  return {
    name,
    phone: '+79001112233',
    city: 'Москва',
    termsVersion: config.termsVersion,
    createdMs: Date.now(),
    ...over,
  };
}

export async function makeAccount(email: string, password: string, profile?: DocData): Promise<string> {
  const b = createRemoteBackend({ url: process.env.ZOVEL_E2E_BACKEND_URL!, storage: memoryStorage() });
  const user = await b.accounts.register(email, password);
  await b.accounts.signOut();
  if (profile) {
    const sys = systemBackend();
    await sys.store.doc(`users/${user.uid}`).set(profile);
  }
  return user.uid;
}

/** The newest mailed link of a kind for an address, from the outbox page. */
export async function outboxLink(to: string, kind: 'Подтверждение адреса' | 'Сброс пароля'): Promise<string> {
  let link: string | null = null;
  await expect
    .poll(async () => {
      const html = await (await fetch(baseUrl() + '/outbox')).text();
      for (const row of html.split('<tr>')) {
        if (row.includes(`<td>${to}</td>`) && row.includes(kind)) {
          link = /href="([^"]+)"/.exec(row)?.[1]?.replace(/&amp;/g, '&') ?? null;
          if (link) return true;
        }
      }
      return false;
    })
    .toBe(true);
  return link!;
}

export async function waitForLogin(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Вход' }).waitFor({ timeout: 20000 });
}

/** Signs in on the login screen by e-mail. */
export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await waitForLogin(page);
  await page.getByRole('radio', { name: 'Почта' }).click();
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

export function snackbar(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

/** From the login screen: registers a new account by e-mail. */
export async function registerByEmail(page: Page, email: string, password: string): Promise<void> {
  await waitForLogin(page);
  await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
  await page.getByRole('heading', { name: 'Регистрация' }).waitFor();
  await page.getByLabel('Почта', { exact: true }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByLabel('Повторите пароль').fill(password);
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
}

/**
 * Fills the questionnaire of a new account (name, 5 March 1990, the telephone's ten digits, the
 * first city) and accepts the terms; ends on the home screen.
 */
export async function completeProfile(page: Page, name: string, digits: string): Promise<void> {
  await page.getByRole('heading', { name: 'Немного о вас' }).waitFor({ timeout: 20000 });
  await page.getByLabel('Имя').fill(name);
  await page.getByRole('button', { name: 'Дата рождения' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: '1990', exact: true }).click();
  await sheet.getByRole('button', { name: 'Мар', exact: true }).click();
  await sheet.getByRole('button', { name: '5', exact: true }).click();
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await page.getByText('5 марта 1990').waitFor();
  await page.getByLabel('Телефон').pressSequentially(digits);
  await page.getByRole('button', { name: 'Продолжить' }).click();
  await page.getByRole('heading', { name: 'Условия использования' }).waitFor();
  await page.getByLabel('Я прочитал(а) документы и принимаю их условия').check();
  await page.getByLabel(/Даю согласие на обработку персональных данных/).check();
  await page.getByRole('button', { name: 'Принять' }).click();
  await page.getByRole('main', { name: 'zovel' }).waitFor({ timeout: 20000 });
}
