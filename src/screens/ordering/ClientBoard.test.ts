/*
 * Checks which orders the client's board lists and how it handles a stream error or a missing
 * account, driving the controller through a fake account id and a hand-fed order stream.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryOrder } from '../../models/order';
import { ClientBoardController } from './ClientBoard';

const task = (id: string, clientId: string) => new DeliveryOrder({ id, clientId, serviceType: 'task' });

describe('the client’s board', () => {
  it('lists only the client’s tasks and shows a stream error as its sentence', () => {
    // Assigned when start() subscribes to the fake stream, so push and fail can be called only
    // after it.
    let push!: (list: DeliveryOrder[]) => void;
    let fail!: (e: Error) => void;
    const c = new ClientBoardController({
      uid: () => 'client-1',
      orders: () => (onValue, onError) => {
        push = onValue;
        fail = onError!;
        return () => {};
      },
    });
    c.start();
    push([task('ZV-AAAAAA', 'client-1'), new DeliveryOrder({ id: 'ZV-BBBBBB', serviceType: 'pvzPickup' })]);
    expect(c.tasks.map((o) => o.id)).toEqual(['ZV-AAAAAA']);
    fail(Object.assign(new Error('x'), { code: 'permission-denied' }));
    expect(c.error).toMatch(/\S/);
  });

  it('has nothing to list without an account', () => {
    const c = new ClientBoardController({ uid: () => null, orders: () => () => () => {} });
    c.start();
    expect([c.uid, c.tasks]).toEqual([null, []]);
  });
});
