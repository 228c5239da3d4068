// The root of the application: the one navigation stack, the snackbar host above it and the overlay
// layer above everything. It redraws on every change of the theme controller.
import { useEffect, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { navStack } from './navigation';
import { NavigatorView } from './NavigatorView';
import { OverlayHost, useOverlayActive } from './OverlayHost';
import { FirstScreen, InitErrorScreen } from './FirstScreen';
import { SnackbarHost } from '../widgets/AppSnackbar';
import { useListenable } from '../widgets/useListenable';
import { themeController } from '../theme/themeController';
import { device } from '../platform/device';

export function App({ initError = null, first }: { initError?: string | null; first?: ReactNode }) {
  useListenable(themeController);
  const covered = useOverlayActive();
  useState(() => {
    // The root entry is set once, before the first paint.
    if (navStack.length === 0) {
      navStack.replaceAll(
        initError === null ? (first ?? <FirstScreen />) : <InitErrorScreen error={initError} />,
        {
          name: 'root',
        },
      );
    }
    return null;
  });
  useEffect(() => {
    // The Android back button (Escape in a browser) closes the top entry; at the root it leaves.
    navStack.onExit = () => void device().exitApp();
    const off = device().on('back', () => navStack.handleBack());
    return () => {
      off();
      navStack.onExit = null;
    };
  }, []);
  return (
    <IonApp>
      <div className="zv-root" inert={covered} aria-hidden={covered || undefined}>
        <NavigatorView />
        <SnackbarHost />
      </div>
      <OverlayHost />
    </IonApp>
  );
}
