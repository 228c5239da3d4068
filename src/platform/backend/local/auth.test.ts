import { describe, expect, it } from 'vitest';
import { errorCode } from '../port';
import { LocalEngine } from './engine';
import type { AccountRecord, EnginePersistence, OutboxMail } from './engine';
import {
  RECENT_LOGIN_MS,
  RESET_CODE_TTL_MS,
  SIGN_IN_LOCK_MS,
  VERIFY_CODE_TTL_MS,
  defaultHasher,
  pbkdf2Hasher,
} from './auth';
import { testHasher } from '../../../testing/testBackend';

async function codeOf(p: Promise<unknown> | (() => unknown)): Promise<string | null> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    return errorCode(e);
  }
  return null;
}

function setup() {
  const clock = { t: 1_800_000_000_000 };
  const saved = new Map<string, AccountRecord | null>();
  const mails: OutboxMail[] = [];
  const persistence: EnginePersistence = {
    load: () => ({ docs: [], accounts: [], outbox: [] }),
    saveCommit: () => {},
    saveAccount: (uid, rec) => saved.set(uid, rec && { ...rec }),
    saveMail: (m) => mails.push(m),
  };
  const engine = new LocalEngine({ now: () => clock.t, passwordHasher: testHasher, persistence });
  return { clock, engine, auth: engine.auth, saved, mails };
}

describe('passwords', () => {
  it('stores salted hashes, never the password', async () => {
    const { auth, saved } = setup();
    const a = await auth.register('one@x.ru', 'same-password');
    const b = await auth.register('two@x.ru', 'same-password');
    const ha = saved.get(a.uid)!.passwordHash;
    const hb = saved.get(b.uid)!.passwordHash;
    expect(ha).toMatch(/^scrypt\$/);
    expect(ha).not.toContain('same-password');
    expect(ha).not.toBe(hb);
    expect(JSON.stringify([...saved.values()])).not.toContain('same-password');
  });

  it('verifies hashes of both kinds whichever is the default', async () => {
    const pb = pbkdf2Hasher(1000);
    const h = await pb.hash('пароль-1');
    expect(h).toMatch(/^pbkdf2\$1000\$/);
    const any = defaultHasher({ scryptN: 1024 });
    expect(await any.verify('пароль-1', h)).toBe(true);
    expect(await any.verify('пароль-2', h)).toBe(false);
    expect(await any.verify('x', await testHasher.hash('x'))).toBe(true);
  });
});

describe('sessions', () => {
  it('proves the claims of its sign-in until refreshed, and nothing after sign-out, deletion or disabling', async () => {
    const { auth, clock } = setup();
    const s = await auth.register('a@x.ru', 'secret1');
    expect(auth.verifyToken(s.token)).toEqual({ uid: s.uid, email: 'a@x.ru', emailVerified: false });
    auth.markVerified(s.uid);
    expect(auth.verifyToken(s.token).emailVerified).toBe(false);
    const fresh = auth.refresh(s.token);
    expect(auth.verifyToken(fresh.token).emailVerified).toBe(true);

    auth.signOut(fresh.token);
    expect(await codeOf(() => auth.verifyToken(fresh.token))).toBe('user-token-expired');
    auth.setDisabled(s.uid, true);
    expect(await codeOf(() => auth.verifyToken(s.token))).toBe('user-token-expired');
    expect(await codeOf(auth.signIn('a@x.ru', 'secret1'))).toBe('user-disabled');
    auth.setDisabled(s.uid, false);
    expect(auth.verifyToken(s.token).uid).toBe(s.uid);

    clock.t += RECENT_LOGIN_MS + 1;
    expect(await codeOf(() => auth.deleteAccount(s.uid, s.token))).toBe('requires-recent-login');
    const again = await auth.signIn('a@x.ru', 'secret1');
    auth.deleteAccount(s.uid, again.token);
    expect(await codeOf(() => auth.verifyToken(s.token))).toBe('user-token-expired');
    expect(auth.account(s.uid)).toBeNull();
  });

  it('locks an address after repeated failures and lets it in again after the lock', async () => {
    const { auth, clock } = setup();
    await auth.register('a@x.ru', 'secret1');
    const codes: Array<string | null> = [];
    for (let i = 0; i < 6; i++) codes.push(await codeOf(auth.signIn('a@x.ru', 'wrong!!')));
    expect(codes).toEqual([...Array(5).fill('invalid-credential'), 'too-many-requests']);
    expect(await codeOf(auth.signIn('a@x.ru', 'secret1'))).toBe('too-many-requests');
    clock.t += SIGN_IN_LOCK_MS + 1;
    expect(await codeOf(auth.signIn('a@x.ru', 'secret1'))).toBeNull();
  });
});

describe('mailed codes', () => {
  it('verifies once, and not after the code expired', async () => {
    const { auth, clock } = setup();
    const s = await auth.register('a@x.ru', 'secret1');
    const m1 = auth.sendVerification(s.uid);
    expect(m1.link).toContain('mode=verifyEmail');
    expect(m1.link).toContain('lang=ru');
    expect(auth.checkCode(m1.code)).toEqual({ kind: 'verify', email: 'a@x.ru' });
    await auth.applyCode(m1.code);
    expect(auth.account(s.uid)!.emailVerified).toBe(true);
    expect(await codeOf(auth.applyCode(m1.code))).toBe('invalid-action-code');
    const m2 = auth.sendVerification(s.uid);
    clock.t += VERIFY_CODE_TTL_MS + 1;
    expect(await codeOf(auth.applyCode(m2.code))).toBe('expired-action-code');
    expect(await codeOf(auth.applyCode('made-up'))).toBe('invalid-action-code');
  });

  it('resets a password once, ends the sessions, and voids older reset codes', async () => {
    const { auth, clock } = setup();
    const s = await auth.register('a@x.ru', 'secret1');
    expect(auth.sendReset('nobody@x.ru')).toBeNull();
    const older = auth.sendReset('A@x.ru')!;
    clock.t += 1;
    const m = auth.sendReset('a@x.ru')!;
    expect(m.link).toContain('mode=resetPassword');
    expect(await codeOf(auth.applyCode(m.code, '123'))).toBe('weak-password');
    clock.t += 1;
    await auth.applyCode(m.code, 'secret2');
    expect(await codeOf(() => auth.verifyToken(s.token))).toBe('user-token-expired');
    expect(await codeOf(auth.applyCode(m.code, 'secret3'))).toBe('invalid-action-code');
    expect(await codeOf(auth.applyCode(older.code, 'secret3'))).toBe('invalid-action-code');
    expect(await codeOf(auth.signIn('a@x.ru', 'secret2'))).toBeNull();
    const late = auth.sendReset('a@x.ru')!;
    clock.t += RESET_CODE_TTL_MS + 1;
    expect(await codeOf(auth.applyCode(late.code, 'secret4'))).toBe('expired-action-code');
  });

  it('keeps accounts and outbox codes across a restart through persistence', async () => {
    const { auth, saved, mails, clock } = setup();
    const s = await auth.register('a@x.ru', 'secret1');
    const m = auth.sendVerification(s.uid);
    const engine2 = new LocalEngine({
      now: () => clock.t,
      passwordHasher: testHasher,
      persistence: {
        load: () => ({
          docs: [],
          accounts: [...saved.values()].filter((a): a is AccountRecord => !!a),
          outbox: mails,
        }),
        saveCommit: () => {},
        saveAccount: () => {},
        saveMail: () => {},
      },
    });
    expect(engine2.auth.outbox().map((x) => x.code)).toEqual([m.code]);
    await engine2.auth.applyCode(m.code);
    expect(engine2.auth.account(s.uid)!.emailVerified).toBe(true);
    expect(await codeOf(engine2.auth.signIn('a@x.ru', 'secret1'))).toBeNull();
  });
});
