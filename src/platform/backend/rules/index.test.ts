import { describe, expect, it } from 'vitest';
import { errorCode } from '../port';
import type { RuleAuth } from '../port';
import { LocalEngine, SYSTEM } from '../local/engine';
import type { Caller, WriteOp } from '../local/engine';
import { appRules, composeRules } from './index';
import { isOwner, onlyKeysChanged, ops } from './common';

function codeOf(f: () => unknown): string | null {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return null;
}

const admin: RuleAuth = { uid: 'adm', email: 'adm@x.ru', emailVerified: true };
const user: RuleAuth = { uid: 'usr', email: 'usr@x.ru', emailVerified: true };
const set = (path: string, data: Record<string, unknown>): WriteOp => ({ kind: 'set', path, data });

describe('composeRules', () => {
  const engine = new LocalEngine({
    rules: composeRules(
      { notes: ops({ read: () => true, create: (r) => isOwner(r, r.after?.owner) }) },
      {
        'notes/*/comments': ops({ write: (r) => onlyKeysChanged(r, ['text']) }),
        'notes/*/*': ops({ read: () => true }),
      },
    ),
  });
  engine.commit(
    [set('notes/n1', { owner: 'usr' }), set('notes/n1/comments/c1', { text: 'a', by: 'usr' })],
    SYSTEM,
  );

  it.each<[string, Caller, WriteOp, string | null]>([
    ['own note', user, set('notes/n2', { owner: 'usr' }), null],
    ["someone else's note", user, set('notes/n3', { owner: 'adm' }), 'permission-denied'],
    ['operation without a rule', user, { kind: 'delete', path: 'notes/n1' }, 'permission-denied'],
    [
      'sub-collection, allowed keys',
      user,
      { kind: 'update', path: 'notes/n1/comments/c1', data: { text: 'b' } },
      null,
    ],
    [
      'sub-collection, other keys',
      user,
      { kind: 'update', path: 'notes/n1/comments/c1', data: { by: 'x' } },
      'permission-denied',
    ],
    ['uncovered collection', user, set('other/x', {}), 'permission-denied'],
    ['uncovered deeper collection', user, set('notes/n1/comments/c1/more/x', {}), 'permission-denied'],
  ])('%s', (_label, caller, write, code) => {
    expect(codeOf(() => engine.commit([write], caller))).toBe(code);
  });

  it('matches wildcard patterns for reads and refuses a pattern defined twice', () => {
    expect(engine.getDoc('notes/n1/likes/x', user)).toBeNull();
    expect(() => composeRules({ a: () => true }, { a: () => true })).toThrow(/twice/);
    expect(() => composeRules({ 'a/b': () => true })).toThrow(/pattern/);
  });
});

describe('configuration rules', () => {
  const engine = new LocalEngine({ rules: appRules });
  engine.commit(
    [
      set('users/adm', { isAdmin: true }),
      set('users/usr', { isAdmin: false }),
      set('config/app', { open: true }),
    ],
    SYSTEM,
  );

  it('lets any signed-in user read and only administrators write', () => {
    expect(engine.getDoc('config/app', user)?.data.open).toBe(true);
    expect(codeOf(() => engine.getDoc('config/app', null))).toBe('permission-denied');
    expect(codeOf(() => engine.commit([set('config/app', { open: false })], user))).toBe('permission-denied');
    expect(codeOf(() => engine.commit([set('config/app', { open: false })], null))).toBe('permission-denied');
    expect(codeOf(() => engine.commit([set('config/app', { open: false })], admin))).toBeNull();
    expect(codeOf(() => engine.commit([{ kind: 'delete', path: 'config/app' }], admin))).toBeNull();
  });
});
