/*
 * Checks how HomeController picks, remembers and redirects the selected tab, using small tab sets
 * in place of the real screens. The tests share the Session and NavBus singletons: the first
 * relies on the mode being client, and the second leaves it at courier.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavBus } from '../../services/navBus';
import { Session } from '../../services/session';
import { CLIENT_TABS, HomeController, type HomeTab } from './HomeScreen';

describe('home tabs', () => {
  const tab = (index: number): HomeTab => ({
    index,
    label: `t${index}`,
    icon: 'settings',
    selectedIcon: 'settings',
    render: () => null,
  });

  it('shows only the tabs present, in bar order, and starts at the first present', () => {
    const c = new HomeController({ client: [tab(3), tab(2)], courier: [tab(3)] });
    expect(c.currentTabs.map((t) => t.index)).toEqual([2, 3]);
    // Nothing has been selected, so the stored index is 0; it is absent from 2 and 3, and the
    // first present tab wins.
    expect(c.selected).toBe(2);
    expect(new HomeController().currentTabs.map((t) => t.label)).toEqual([
      'Заказать',
      'Доска задач',
      'Мои заказы',
      'Настройки',
    ]);
    expect(CLIENT_TABS.map((t) => t.index).sort()).toEqual([0, 1, 2, 3]);
  });

  it('keeps each mode at its last tab across a mode change', () => {
    const c = new HomeController({ client: [tab(0), tab(2), tab(3)], courier: [tab(0), tab(3)] });
    c.select(2);
    Session.I.mode = 'courier';
    expect(c.selected).toBe(0);
    c.select(3);
    Session.I.mode = 'client';
    expect(c.selected).toBe(2);
    Session.I.mode = 'courier';
    expect(c.selected).toBe(3);
  });

  it('opens the tab the navigation bus asks for, in client mode, and empties the bus', () => {
    const setMode = vi.spyOn(Session.I, 'setMode').mockImplementation(async (m) => {
      Session.I.mode = m;
    });
    const c = new HomeController({ client: [tab(0), tab(2), tab(3)], courier: [tab(3)] });
    c.start();
    // Set after start, so the request has a mode to change.
    Session.I.mode = 'courier';
    NavBus.clientTab.value = 0;
    expect(setMode).toHaveBeenCalledWith('client');
    expect(NavBus.clientTab.value).toBeNull();
    expect(c.mode).toBe('client');
    expect(c.selected).toBe(0);
    c.dispose();
    NavBus.clientTab.value = 2;
    // The value stays because emptying the bus is the work of the listener that dispose removed.
    expect(NavBus.clientTab.value).toBe(2);
  });
});
