/*
 * Drives CourierBoardController with a fake order stream and checks which city it asks for, when
 * it swaps the stream and which tasks it lists. The profile sits on the shared Session singleton,
 * and a new city reaches a started controller only through notifyListeners. So each test sets the
 * profile before start(), and the first one notifies after every later change.
 */
import { describe, expect, it } from 'vitest';
import { City } from '../../data/cities';
import { DeliveryOrder } from '../../models/order';
import { UserProfile } from '../../models/user';
import { Session } from '../../services/session';
import type { Watch } from '../../services/watch';
import { CourierBoardController } from './CourierBoard';

/**
 * Logs each request as "city:tasks" in asked and keeps the listener of each open stream in live.
 * Unsubscribing deletes the entry, so the keys of live are the cities still being watched.
 */
function fakePending() {
  const asked: string[] = [];
  const live = new Map<string, (list: DeliveryOrder[]) => void>();
  const watch = (opts: { city: string; tasks: boolean }): Watch<DeliveryOrder[]> => {
    asked.push(`${opts.city}:${opts.tasks}`);
    return (onValue) => {
      live.set(opts.city, onValue);
      return () => live.delete(opts.city);
    };
  };
  return { asked, live, watch };
}

const task = (id: string, clientId: string) => new DeliveryOrder({ id, clientId, serviceType: 'task' });

describe('the courier’s board', () => {
  it('shows the first city of the list without a city, and replaces the stream only when the city changes', () => {
    Session.I.profile = UserProfile.fromMap('courier-1', { name: 'Иван' });
    const f = fakePending();
    const c = new CourierBoardController(f.watch);
    c.start();
    const first = City.all[0].name;
    expect(c.city).toBe(first);
    expect(c.loaded).toBe(false);

    Session.I.notifyListeners();
    Session.I.profile = UserProfile.fromMap('courier-1', { name: 'Иван', city: first });
    Session.I.notifyListeners();
    expect(f.asked).toEqual([`${first}:true`]);

    Session.I.profile = UserProfile.fromMap('courier-1', { name: 'Иван', city: 'Казань' });
    Session.I.notifyListeners();
    // The second notification finds the city unchanged, so asked grows by one entry and not by
    // two.
    Session.I.notifyListeners();
    expect(f.asked).toEqual([`${first}:true`, 'Казань:true']);
    expect([...f.live.keys()]).toEqual(['Казань']);
    c.dispose();
    expect(f.live.size).toBe(0);
  });

  it('leaves out the courier’s own tasks', () => {
    Session.I.profile = UserProfile.fromMap('courier-1', { name: 'Иван', city: 'Москва' });
    const f = fakePending();
    const c = new CourierBoardController(f.watch);
    c.start();
    f.live.get('Москва')!([task('ZV-AAAAAA', 'client-1'), task('ZV-BBBBBB', 'courier-1')]);
    expect(c.loaded).toBe(true);
    expect(c.tasks.map((o) => o.id)).toEqual(['ZV-AAAAAA']);
  });
});
