/*
 * Runs SavedAddressesActions without a screen or a backend. world() builds the actions over fake
 * dependencies that answer the label question with a fixed string and record each call in log, and
 * the tests then compare that log with what was expected.
 */
import { describe, expect, it } from 'vitest';
import { AddressData, SavedAddress } from '../../models/address';
import { UserProfile } from '../../models/user';
import { SavedAddressesActions, type SavedAddressesDeps } from './SavedAddressesScreen';

const home = new SavedAddress('1', 'Дом', new AddressData({ text: 'Мира 7' }));

/**
 * The entries of over are spread last, so a dependency given there replaces the recording one and
 * its calls no longer reach log.
 */
function world(answer: string | undefined, over: Partial<SavedAddressesDeps> = {}) {
  const profile = new UserProfile({ uid: 'u1', addresses: [home] });
  const log = {
    renamed: [] as string[],
    saved: [] as string[],
    errors: [] as string[],
    asked: [] as string[],
  };
  const deps: SavedAddressesDeps = {
    profile: () => profile,
    askLabel: async (title, _hint, initial) => {
      log.asked.push(`${title}|${initial}`);
      return answer;
    },
    rename: async (_p, id, label) => void log.renamed.push(`${id}:${label}`),
    remove: async () => {},
    save: async (_p, label) => void log.saved.push(label),
    error: (t) => log.errors.push(t),
    ...over,
  };
  return { a: new SavedAddressesActions(deps), log, profile };
}

describe('SavedAddressesActions', () => {
  it('renames with the current label offered, and changes nothing for an empty label', async () => {
    const ok = world('Дача');
    await ok.a.rename(home);
    expect(ok.log).toMatchObject({ asked: ['Подпись адреса|Дом'], renamed: ['1:Дача'] });
    const empty = world('');
    await empty.a.rename(home);
    expect(empty.log.renamed).toEqual([]);
  });

  // Both writes reject here, yet log.errors holds one text: rename catches the rejection and
  // reports it, while saveRecent swallows its own.
  it('reports only a failed rename', async () => {
    const fail = () => Promise.reject(new Error('denied'));
    const w = world('Дача', { rename: fail, save: fail });
    await w.a.rename(home);
    await w.a.saveRecent(w.profile, home);
    expect(w.log.errors).toEqual(['Не удалось переименовать']);
  });

  // Nothing follows the bar in the asked text because saveRecent offers an empty initial label.
  it('saves a recent address under a new label', async () => {
    const w = world('Работа');
    await w.a.saveRecent(w.profile, home);
    expect(w.log).toMatchObject({ asked: ['Сохранить адрес|'], saved: ['Работа'] });
  });
});
