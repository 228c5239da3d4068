import { describe, expect, it } from 'vitest';
import { DeliveryOrder, OrderItem } from '../../models/order';
import { hasItems, MAX_ROWS, ShoppingListController } from './shoppingList';

function editor(items: OrderItem[] = []) {
  let changes = 0;
  const c = new ShoppingListController(items, () => changes++);
  return { c, items, changes: () => changes };
}

describe('ShoppingListController', () => {
  it('opens an empty list with one empty row without telling the owner, and edits the very list', () => {
    const { c, items, changes } = editor();
    expect(items).toEqual([new OrderItem('', 1)]);
    expect(changes()).toBe(0);
    c.setName(0, 'Молоко ');
    c.add();
    expect(items).toEqual([new OrderItem('Молоко ', 1), new OrderItem('', 1)]);
    expect(changes()).toBe(2);
  });

  it('removes only while two or more rows remain, keeping the other rows and their keys', () => {
    const { c, items } = editor([new OrderItem('a'), new OrderItem('b')]);
    const keyB = c.keyAt(1);
    expect(c.canRemove).toBe(true);
    c.remove(0);
    expect(items.map((i) => i.name)).toEqual(['b']);
    expect(c.keyAt(0)).toBe(keyB);
    expect(c.canRemove).toBe(false);
    c.remove(0);
    expect(items).toHaveLength(1);
  });

  it('holds the quantity within 1 to 99', () => {
    const { c, items } = editor([new OrderItem('a', 1)]);
    expect(c.minusEnabled(0)).toBe(false);
    c.qty(0, -1);
    expect(items[0].quantity).toBe(1);
    items[0].quantity = 99;
    c.qty(0, +1);
    expect(items[0].quantity).toBe(99);
    c.qty(0, -1);
    expect(items[0].quantity).toBe(98);
    expect(c.minusEnabled(0)).toBe(true);
  });

  it('stops adding at thirty rows and allows it again after a removal', () => {
    const { c, items } = editor();
    for (let i = 0; i < 40; i++) c.add();
    expect(items).toHaveLength(MAX_ROWS);
    expect(c.canAdd).toBe(false);
    c.remove(3);
    expect(c.canAdd).toBe(true);
  });

  it('refuses a name past 80 characters', () => {
    const { c, items, changes } = editor();
    c.setName(0, 'я'.repeat(80));
    c.setName(0, 'я'.repeat(81));
    expect(items[0].name).toHaveLength(80);
    expect(changes()).toBe(1);
  });

  it('counts blank names as empty, in the check and in the item text', () => {
    expect(hasItems([new OrderItem('  '), new OrderItem('')])).toBe(false);
    expect(hasItems([new OrderItem('  '), new OrderItem(' x ')])).toBe(true);
    const order = new DeliveryOrder({ items: [new OrderItem('  ', 2), new OrderItem(' Молоко ', 3)] });
    expect(order.itemsText).toBe('• Молоко × 3');
  });
});
