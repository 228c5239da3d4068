import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { City } from '../../data/cities';
import { AddressData, SavedAddress } from '../../models/address';
import { UserProfile } from '../../models/user';
import { AddressSuggestion } from '../../services/geocodingService';
import { AddressInputController, DEBOUNCE_MS, type AddressInputDeps } from './addressInput';

const P1 = { lat: 55.75, lng: 37.61 };
const P2 = { lat: 55.76, lng: 37.62 };

/** A suggestion stream the test feeds by hand: push a list, then end it. */
class Feed {
  lists: AddressSuggestion[][] = [];
  ended = false;
  unreachable = false;
  private _wake: (() => void) | null = null;
  push(list: AddressSuggestion[]) {
    this.lists.push(list);
    this._wake?.();
  }
  end(unreachable = false) {
    this.ended = true;
    this.unreachable = unreachable;
    this._wake?.();
  }
  async *stream(): AsyncGenerator<AddressSuggestion[], 'unreachable' | void> {
    for (;;) {
      while (this.lists.length > 0) yield this.lists.shift()!;
      if (this.ended) return this.unreachable ? 'unreachable' : undefined;
      await new Promise<void>((r) => (this._wake = r));
    }
  }
}

function world(over: Partial<AddressInputDeps> = {}) {
  const searches: { text: string; feed: Feed }[] = [];
  const snacks: [string, boolean][] = [];
  let changes = 0;
  const deps: AddressInputDeps = {
    suggestStream: (text) => {
      const feed = new Feed();
      searches.push({ text, feed });
      return feed.stream();
    },
    best: async () => null,
    city: () => City.byName(null),
    pickOnMap: async () => undefined,
    openBook: async () => undefined,
    profile: () => null,
    askLabel: async () => undefined,
    saveAddress: async () => {},
    snackbar: (t, e) => snacks.push([t, e]),
    ...over,
  };
  const address = new AddressData();
  const c = new AddressInputController(address, () => changes++, deps);
  return { c, address, searches, snacks, changes: () => changes };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('AddressInputController', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts one search 280 ms after the last key, and none for a single letter', async () => {
    const { c, address, searches, changes } = world();
    c.onTextChanged('Л');
    expect(c.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toHaveLength(0);
    c.onTextChanged('Ле');
    expect(c.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    c.onTextChanged('Лен ');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches.map((s) => s.text)).toEqual(['Лен ']);
    expect(address.text).toBe('Лен ');
    expect(changes()).toBe(3);
  });

  it('shows that nothing was found only after the stream ended, naming the city', async () => {
    const { c, searches } = world();
    c.onTextChanged('Ленина');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(c.nothingFound).toBeNull();
    searches[0].feed.end();
    await flush();
    expect(c.loading).toBe(false);
    expect(c.nothingFound).toBe(
      `Ничего не нашли в городе ${City.byName(null).name}. Проверьте название или укажите на карте.`,
    );
    c.onTextChanged('');
    expect([c.nothingFound, c.loading, c.suggestions]).toEqual([null, false, []]);
  });

  it('tells a geocoder that could not be reached from an address that was not found', async () => {
    const { c, searches } = world();
    c.onTextChanged('Ленина');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    searches[0].feed.end(true);
    await flush();
    expect(c.nothingFound).toBe(
      'Не удалось связаться с поиском адресов. Проверьте интернет и попробуйте ещё раз или укажите на карте.',
    );
    c.onTextChanged('Ленина 1');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    searches[1].feed.end();
    await flush();
    expect(c.nothingFound).toMatch(/^Ничего не нашли/);
  });

  it('drops the lists of an older search once the user typed on', async () => {
    const { c, searches } = world();
    c.onTextChanged('Ленина 1');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    c.onTextChanged('Ленина 12');
    searches[0].feed.push([new AddressSuggestion('старый', P1)]);
    await flush();
    expect(c.suggestions).toEqual([]);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    searches[1].feed.push([new AddressSuggestion('новый', P2)]);
    await flush();
    expect(c.suggestions.map((s) => s.label)).toEqual(['новый']);
  });

  it('keeps a chosen suggestion while the fallback list of the same search still comes', async () => {
    const { c, address, searches } = world();
    c.onTextChanged('Ленина 123');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    searches[0].feed.push([new AddressSuggestion('улица Ленина', P1, true)]);
    await flush();
    expect(c.anyApprox).toBe(true);
    c.select(c.suggestions[0]);
    expect([address.text, address.point, c.text, c.suggestions]).toEqual([
      'улица Ленина',
      P1,
      'улица Ленина',
      [],
    ]);
    searches[0].feed.push([new AddressSuggestion('Ленина 12', P2, true)]);
    await flush();
    expect(address.point).toEqual(P1);
    expect(c.suggestions.map((s) => s.label)).toEqual(['Ленина 12']);
  });

  it('geocodes a typed text left without a choice, keeping the text, and drops a late answer', async () => {
    let answer!: (s: AddressSuggestion | null) => void;
    const sent: string[] = [];
    const { c, address, searches } = world({
      best: (t) => {
        sent.push(t);
        return new Promise((r) => (answer = r));
      },
    });
    c.onTextChanged(' Ленина 5 ');
    c.onBlur();
    expect(sent).toEqual(['Ленина 5']);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(searches).toHaveLength(0); // the pending search was stopped
    answer(new AddressSuggestion('улица Ленина, 5', P1));
    await flush();
    expect([address.text, address.point, c.hasPoint]).toEqual([' Ленина 5 ', P1, true]);

    c.onTextChanged('Мира 1');
    c.onBlur();
    c.onTextChanged('Мира 10');
    answer(new AddressSuggestion('Мира 1', P2));
    await flush();
    expect(address.point).toBeNull();
  });

  it('takes the map point and the saved address with all its details', async () => {
    const saved = new SavedAddress(
      '1',
      'Дом',
      new AddressData({
        text: 'Мира 7',
        point: P2,
        entrance: '2',
        floor: '5',
        apartment: '12',
        intercom: '12К',
        note: 'у арки',
        privateHouse: true,
      }),
    );
    const { c, address } = world({
      pickOnMap: async () => ({ label: 'Точка', point: P1 }),
      openBook: async () => saved,
    });
    await c.pickOnMap();
    expect([address.text, address.point, c.text]).toEqual(['Точка', P1, 'Точка']);
    await c.openBook();
    expect(address).toEqual(saved.address);
    expect([c.text, c.entrance, c.floor, c.apartment, c.intercom, c.note]).toEqual([
      'Мира 7',
      '2',
      '5',
      '12',
      '12К',
      'у арки',
    ]);
  });

  it('saves into the address book only an entered address, with the label asked for', async () => {
    const profile = new UserProfile({ uid: 'u1' });
    const saves: string[] = [];
    let label: string | undefined = '  Работа ';
    let fail = false;
    const asked: number[] = [];
    const { c, snacks } = world({
      profile: () => profile,
      askLabel: async () => {
        asked.push(1);
        return label;
      },
      saveAddress: async (_p, l) => {
        if (fail) throw new Error('x');
        saves.push(l);
      },
    });
    await c.saveCurrent();
    expect(snacks).toEqual([['Сначала введите адрес', true]]);
    expect(asked).toHaveLength(0);
    c.onTextChanged('Мира 7');
    await c.saveCurrent();
    label = '';
    await c.saveCurrent();
    label = 'Дача';
    fail = true;
    await c.saveCurrent();
    expect(saves).toEqual(['Работа']);
    expect(snacks.slice(1)).toEqual([
      ['Адрес «Работа» сохранён', false],
      ['Не удалось сохранить адрес', true],
    ]);
  });
});
