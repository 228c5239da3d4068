// Exposes a few kit functions to the end-to-end flows (loaded only with ?e2e-kit in the address).
import { createElement } from 'react';
import { push, navStack } from './navigation';
import { overlays } from './overlay';
import { showAppSnackbar } from '../widgets/snackbarStore';
import { confirmDialog } from '../widgets/confirmDialog';
import { LookCard } from '../widgets/LookCard';

function TestScreen({ title }: { title: string }) {
  return createElement('div', { className: 'zv-placeholder' }, createElement('h2', null, title));
}

export function install(): void {
  (window as unknown as { __zovelKit: unknown }).__zovelKit = {
    pushScreen: (title: string) => push(createElement(TestScreen, { title }), { name: title }),
    confirm: (title: string) => confirmDialog(title, 'Проверка', 'Да', 'Нет'),
    snackbar: (text: string, isError = false) => showAppSnackbar(text, { isError }),
    pushLookCard: () =>
      push(createElement('div', { style: { padding: 16 } }, createElement(LookCard)), { name: 'look' }),
    cover: (on: boolean) =>
      on
        ? overlays.set({
            key: 'e2e',
            order: 1,
            content: createElement(TestScreen, { title: 'Технические работы' }),
          })
        : overlays.remove('e2e'),
    depth: () => navStack.length,
  };
}
