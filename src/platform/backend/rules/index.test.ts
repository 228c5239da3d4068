/*
 * Checks how composeRules turns maps of collection patterns into one rule function, then checks
 * the configuration rules as users meet them. The first half drives a LocalEngine directly with
 * small made-up rule maps, so a verdict comes from the composition and not from the application's
 * own rules. Its engine is built once and shared by the tests of the block, which rely on the
 * documents seeded into it. The second half runs against each available rule world through
 * signed-in and signed-out stores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorCode } from '../port';
import type { RuleAuth } from '../port';
import { LocalEngine, SYSTEM } from '../local/engine';
import type { Caller, WriteOp } from '../local/engine';
import { composeRules } from './index';
import { isOwner, onlyKeysChanged, ops } from './common';
import { refused, ruleWorlds, type RuleWorld } from '../../../testing/ruleWorlds';

/**
 * Turns a refusal into a value, so allowed and refused cases fit one comparison: null means the
 * call returned. It catches synchronous throws alone; a rejected promise would pass as null.
 */
function codeOf(f: () => unknown): string | null {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return null;
}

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
  // Committed as SYSTEM because the comment carries `by`, a key the comments rule does not let a
  // user change.
  engine.commit(
    [set('notes/n1', { owner: 'usr' }), set('notes/n1/comments/c1', { text: 'a', by: 'usr' })],
    SYSTEM,
  );

  // The last column is the expected error code, null for a commit that goes through. Deleting n1
  // fails because the notes rule states read and create but no delete. The deeper path fails
  // because its collection has five segments and patterns match only paths of their own length.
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
    // A collection path has an odd number of segments; 'a/b' has two and would name a document.
    expect(() => composeRules({ 'a/b': () => true })).toThrow(/pattern/);
  });

  it('judges a collection group query by the group rule alone, as a {path=**} match', () => {
    const group = { parent: '', collectionId: 'comments', allDescendants: true, filters: [], orderBy: [] };
    // The rules of every comments collection allow reading, but no group rule is stated.
    expect(codeOf(() => engine.runQuery(group, user))).toBe('permission-denied');
    // The two rules disagree on purpose: a single document is readable if either its collection's
    // rule or the group rule allows it.
    const withGroup = new LocalEngine({
      rules: composeRules({
        'notes/*/comments': ops({ read: () => false }),
        '**/comments': ops({ read: () => true }),
      }),
    });
    expect(codeOf(() => withGroup.runQuery(group, user))).toBeNull();
    // The group rule also allows reading one document of any comments collection.
    expect(codeOf(() => withGroup.getDoc('notes/n1/comments/c1', user))).toBeNull();
    // No pattern covers other/o1/comments; the group rule applies through the last collection
    // segment alone.
    expect(codeOf(() => withGroup.getDoc('other/o1/comments/c1', user))).toBeNull();
  });
});

for (const w of ruleWorlds) {
  if (w.skip) describe.skip(`configuration rules on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else
    describe(`configuration rules on ${w.name}`, () => {
      let world: RuleWorld | null = null;
      afterEach(async () => {
        await world?.dispose();
        world = null;
      });

      it('lets any signed-in user read and only administrators write', async () => {
        world = await w.create();
        const adm = await world.signedIn('adm@x.ru', { verified: true });
        const usr = await world.signedIn('usr@x.ru', { verified: true });
        const anon = await world.signedOut();
        // Both accounts have a verified address, so the isAdmin flag is what separates them in the
        // writes below.
        await world.seed({
          [`users/${adm.uid}`]: { isAdmin: true },
          [`users/${usr.uid}`]: { isAdmin: false },
          'config/app': { open: true },
        });
        expect((await usr.store.doc('config/app').get()).data()?.open).toBe(true);
        expect(await refused(anon.doc('config/app').get())).toBe(true);
        expect(await refused(usr.store.doc('config/app').set({ open: false }))).toBe(true);
        expect(await refused(anon.doc('config/app').set({ open: false }))).toBe(true);
        expect(await refused(adm.store.doc('config/app').set({ open: false }))).toBe(false);
        // Deleting comes last, since the steps above work on the seeded document.
        expect(await refused(adm.store.doc('config/app').delete())).toBe(false);
      });
    });
}
