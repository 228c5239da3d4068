import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/user';
import { setBackend, StoreError, type Backend, type RuleRequest } from '../platform/backend';
import { appRules, createTestBackend, SYSTEM } from '../testing/testBackend';
import { FakeRandomSource, setRandomSource } from '../platform/crypto';
import { setNow } from '../utils/clock';
import { NavBus } from './navBus';
import * as UserCodeService from './userCodes';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

beforeEach(() => setNow(T0));
afterEach(() => {
  setRandomSource(null);
});

/** A backend that counts the code documents the service tries to create. */
async function setup() {
  let attempts = 0;
  const tb = createTestBackend({
    rules: (req: RuleRequest) => {
      if (req.segments[0] === 'user_codes' && req.op !== 'get') attempts++;
      return appRules(req);
    },
  });
  const client = await tb.signedIn('u@mail.ru', { use: true });
  const uid = client.accounts.currentUser!.uid;
  tb.seed({ [`users/${uid}`]: { name: 'Иван' } });
  return { ...tb, client, uid, attempts: () => attempts };
}

/** Random bytes for which each code is six times one symbol: the i-th code is made of the i-th symbol. */
function codesOf(...symbols: number[]) {
  setRandomSource(new FakeRandomSource(symbols.flatMap((s) => new Array<number>(16).fill(s))));
}

describe('generate', () => {
  it('draws "U-" and six symbols without I, O, 0 and 1', () => {
    for (let i = 0; i < 200; i++) expect(UserCodeService.generate()).toMatch(/^U-[A-HJ-NP-Z2-9]{6}$/);
  });
});

describe('ensure', () => {
  it('writes the code document and the profile field together', async () => {
    const { engine, uid } = await setup();
    codesOf(0);
    await UserCodeService.ensure(new UserProfile({ uid }));
    expect(engine.getDoc(`users/${uid}`, SYSTEM)?.data.userCode).toBe('U-AAAAAA');
    expect(engine.getDoc('user_codes/U-AAAAAA', SYSTEM)?.data).toEqual({ uid, createdMs: T0 });
    expect(UserCodeService.busy()).toBe(false);
  });

  it('tries another code when the first is taken', async () => {
    const { engine, uid, seed, attempts } = await setup();
    seed({ 'user_codes/U-AAAAAA': { uid: 'someone', createdMs: 1 } });
    codesOf(0, 1);
    await UserCodeService.ensure(new UserProfile({ uid }));
    expect(attempts()).toBe(2);
    expect(engine.getDoc(`users/${uid}`, SYSTEM)?.data.userCode).toBe('U-BBBBBB');
    expect(engine.getDoc('user_codes/U-AAAAAA', SYSTEM)?.data.uid).toBe('someone');
  });

  it('gives up after six refusals and starts again on the next call', async () => {
    const { engine, uid, seed, attempts } = await setup();
    seed({ 'user_codes/U-AAAAAA': { uid: 'someone', createdMs: 1 } });
    codesOf(0);
    await UserCodeService.ensure(new UserProfile({ uid }));
    expect(attempts()).toBe(6);
    expect(engine.getDoc(`users/${uid}`, SYSTEM)?.data.userCode).toBeUndefined();
    expect(UserCodeService.busy()).toBe(false);
    codesOf(2);
    await UserCodeService.ensure(new UserProfile({ uid }));
    expect(engine.getDoc(`users/${uid}`, SYSTEM)?.data.userCode).toBe('U-CCCCCC');
  });

  it('writes nothing for a profile with a code, a blocked one, or another account', async () => {
    const { uid, attempts } = await setup();
    await UserCodeService.ensure(new UserProfile({ uid, userCode: 'U-ZZZZZZ' }));
    await UserCodeService.ensure(new UserProfile({ uid, blocked: true }));
    await UserCodeService.ensure(new UserProfile({ uid: 'other' }));
    await UserCodeService.ensure(new UserProfile({ uid: '' }));
    expect(attempts()).toBe(0);
  });

  it('ends quietly without a retry on a failure other than a refusal', async () => {
    const { client, uid } = await setup();
    let commits = 0;
    const failing: Backend = {
      kind: client.kind,
      accounts: client.accounts,
      store: new Proxy(client.store, {
        get(target, prop, recv) {
          if (prop === 'batch') {
            return () => {
              const b = target.batch();
              return new Proxy(b, {
                get(bt, p, rv) {
                  if (p === 'commit') {
                    return async () => {
                      commits++;
                      throw new StoreError('unavailable');
                    };
                  }
                  const v = Reflect.get(bt, p, rv);
                  return typeof v === 'function' ? v.bind(bt) : v;
                },
              });
            };
          }
          const v = Reflect.get(target, prop, recv);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }),
    };
    setBackend(failing);
    await expect(UserCodeService.ensure(new UserProfile({ uid }))).resolves.toBeUndefined();
    expect(commits).toBe(1);
    expect(UserCodeService.busy()).toBe(false);
  });

  it('creates one code for overlapping calls', async () => {
    const { uid, attempts } = await setup();
    await Promise.all([
      UserCodeService.ensure(new UserProfile({ uid })),
      UserCodeService.ensure(new UserProfile({ uid })),
    ]);
    expect(attempts()).toBe(1);
  });
});

describe('NavBus', () => {
  it('notifies every message when consumers empty the holder', () => {
    const got: number[] = [];
    const listener = () => {
      const v = NavBus.clientTab.value;
      if (v === null) return;
      NavBus.clientTab.value = null;
      got.push(v);
    };
    NavBus.clientTab.addListener(listener);
    NavBus.clientTab.value = 0;
    NavBus.clientTab.value = 0;
    NavBus.clientTab.removeListener(listener);
    expect(got).toEqual([0, 0]);
  });
});
