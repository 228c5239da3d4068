import { afterEach, describe, expect, it } from 'vitest';
import { errorCode, setBackend } from '../platform/backend';
import { createTestBackend, SYSTEM } from '../testing/testBackend';
import * as AdminService from './adminService';

afterEach(() => setBackend(null));

async function signedIn(isAdmin: boolean) {
  const tb = createTestBackend();
  const client = await tb.signedIn(isAdmin ? 'admin@mail.ru' : 'user@mail.ru', { use: true });
  const uid = client.accounts.currentUser!.uid;
  tb.seed({ [`users/${uid}`]: { isAdmin }, 'config/app': { maintenance: true, beta: true, minCode: 3 } });
  const app = () => tb.engine.getDoc('config/app', SYSTEM)!.data;
  return { app };
}

describe('service switches', () => {
  it('lets an administrator switch maintenance off, merged, removing the obsolete key', async () => {
    const { app } = await signedIn(true);
    await AdminService.setFlags({ maintenance: false });
    expect(app()).toEqual({ maintenance: false, minCode: 3 });
  });

  it('refuses anybody else through the access rules', async () => {
    const { app } = await signedIn(false);
    const e = await AdminService.setFlags({ maintenance: false }).catch((x: unknown) => x);
    expect(errorCode(e)).toBe('permission-denied');
    expect(app().maintenance).toBe(true);
  });

  it('names unknown keys and writes nothing for an empty map', async () => {
    const { app } = await signedIn(true);
    await expect(AdminService.setFlags({ maintenance: false, beta: 1, foo: 2 })).rejects.toThrow(
      'Неизвестные поля config/app: beta, foo',
    );
    await AdminService.setFlags({});
    expect(app().beta).toBe(true);
  });
});
