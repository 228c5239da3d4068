import { describe, expect, it, vi } from 'vitest';
import { NavStack } from './navigation';
import { OverlayStore } from './overlay';

function stack() {
  const s = new NavStack();
  s.push('root', { name: 'root' });
  return s;
}

describe('navigation stack', () => {
  it('resolves a push with the result it is popped with, and back with undefined', async () => {
    const s = stack();
    const a = s.push<string>('A');
    expect(s.top?.content).toBe('A');
    expect(s.pop('picked')).toBe(true);
    await expect(a).resolves.toBe('picked');

    const b = s.push<string>('B', { kind: 'dialog' });
    expect(s.handleBack()).toBe(true);
    await expect(b).resolves.toBeUndefined();
    expect(s.length).toBe(1);
  });

  it('never pops the root; back at the root leaves the application', () => {
    const s = stack();
    const exit = vi.fn();
    s.onExit = exit;
    expect(s.canPop()).toBe(false);
    expect(s.pop()).toBe(false);
    expect(s.handleBack()).toBe(false);
    expect(exit).toHaveBeenCalledOnce();
    expect(s.top?.name).toBe('root');
  });

  it('replace resolves the replaced entry and returns the new one’s result', async () => {
    const s = stack();
    const waiting = s.push<string>('waiting');
    const tracking = s.replace<string>('tracking', {}, 'moved');
    await expect(waiting).resolves.toBe('moved');
    expect(s.entries.map((e) => e.content)).toEqual(['root', 'tracking']);
    s.pop('done');
    await expect(tracking).resolves.toBe('done');
  });

  it('popUntil and replaceAll close every removed entry with no result, top first', async () => {
    const s = stack();
    const order: string[] = [];
    const track = (name: string, p: Promise<unknown>) => p.then((v) => order.push(`${name}:${String(v)}`));
    const a = track('a', s.push('a', { name: 'a' }));
    const b = track('b', s.push('b', { name: 'b' }));
    const c = track('c', s.push('c', { name: 'c' }));
    s.popUntil((e) => e.name === 'a');
    await Promise.all([b, c]);
    expect(s.top?.name).toBe('a');
    s.popUntil(() => false);
    await a;
    expect(s.length).toBe(1);
    expect(order).toEqual(['c:undefined', 'b:undefined', 'a:undefined']);

    const root = s.entries[0];
    const d = s.push('d');
    const home = s.replaceAll('home', { name: 'home' });
    await expect(d).resolves.toBeUndefined();
    expect(root.closed).toBe(true);
    expect(s.entries.map((e) => e.name)).toEqual(['home']);
    expect(s.canPop()).toBe(false);
    void home;
  });

  it('remove closes one entry below others, and a closed entry cannot resolve twice', async () => {
    const s = stack();
    const sheet = s.push<number>('sheet', { kind: 'sheet' });
    const id = s.top!.id;
    s.push('above');
    expect(s.remove(id, 5)).toBe(true);
    expect(s.remove(id, 6)).toBe(false);
    await expect(sheet).resolves.toBe(5);
    expect(s.entries.map((e) => e.content)).toEqual(['root', 'above']);
  });

  it('replaceEntry puts a screen in the place of one under a dialog, which stays on top', async () => {
    const s = stack();
    const waiting = s.push<string>('waiting');
    const id = s.top!.id;
    s.push('sheet', { kind: 'sheet' });
    const tracking = s.replaceEntry<string>(id, 'tracking', { name: 'tracking' }, 'accepted');
    await expect(waiting).resolves.toBe('accepted');
    expect(s.entries.map((e) => e.content)).toEqual(['root', 'tracking', 'sheet']);
    expect(s.replaceEntry(id, 'again')).toBeNull();
    s.pop();
    s.pop('closed');
    await expect(tracking).resolves.toBe('closed');
  });

  it('an entry that refuses back stays; interceptors take back before the stack, highest priority first', () => {
    const s = stack();
    s.push('locked', { backDismissible: false });
    expect(s.handleBack()).toBe(true);
    expect(s.top?.content).toBe('locked');

    const seen: string[] = [];
    const offLow = s.addBackInterceptor(() => (seen.push('low'), false));
    const offHigh = s.addBackInterceptor(() => (seen.push('high'), true), 10);
    expect(s.handleBack()).toBe(true);
    expect(seen).toEqual(['high']);
    offHigh();
    offLow();
  });

  it('notifies listeners on every change of the stack', () => {
    const s = stack();
    const l = vi.fn();
    s.addListener(l);
    s.push('x');
    s.pop();
    s.pop(); // nothing to pop: no notification
    s.replaceAll('y');
    expect(l).toHaveBeenCalledTimes(3);
  });
});

describe('overlay layer', () => {
  it('takes the back button while a cover is shown and hands it back afterwards', async () => {
    // The store registers its interceptor on the application stack.
    const { navStack } = await import('./navigation');
    navStack.replaceAll('root');
    const under = navStack.push('screen');
    const store = new OverlayStore();
    const onBack = vi.fn();
    store.set({ key: 'low', order: 1, content: 'maintenance' });
    store.set({ key: 'high', order: 2, content: 'update', onBack });
    expect(store.items.map((i) => i.key)).toEqual(['low', 'high']);
    expect(navStack.handleBack()).toBe(true);
    expect(onBack).toHaveBeenCalledOnce();
    expect(navStack.length).toBe(2);
    store.remove('high');
    store.remove('low');
    expect(navStack.handleBack()).toBe(true);
    await expect(under).resolves.toBeUndefined();
    expect(navStack.length).toBe(1);
  });
});
