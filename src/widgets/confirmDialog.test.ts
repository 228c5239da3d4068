import { describe, expect, it } from 'vitest';
import { confirmDialog } from './confirmDialog';
import { navStack } from '../app/navigation';

describe('confirmDialog', () => {
  it('is a dialog entry: confirm gives true, back or a tap outside false', async () => {
    navStack.replaceAll('root');
    const yes = confirmDialog('Выйти из аккаунта?', 'Чтобы войти снова…', 'Выйти', 'Остаться');
    expect(navStack.top).toMatchObject({ kind: 'dialog', name: 'confirm', barrierDismissible: true });
    navStack.remove(navStack.top!.id, true);
    await expect(yes).resolves.toBe(true);

    const back = confirmDialog('t', 'm', 'Да', 'Нет');
    navStack.handleBack();
    await expect(back).resolves.toBe(false);

    const outside = confirmDialog('t', 'm', 'Да', 'Нет');
    navStack.remove(navStack.top!.id, undefined); // what a tap on the scrim does
    await expect(outside).resolves.toBe(false);
    expect(navStack.length).toBe(1);
  });
});
