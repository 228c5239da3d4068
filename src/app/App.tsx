// The root of the application: the one navigation stack, the snackbar host above it and the overlay
// layer above everything, with the two guards over all of it (the forced update lies above the
// maintenance cover). It redraws on every change of the theme controller.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { navStack } from './navigation';
import { NavigatorView } from './NavigatorView';
import { OverlayHost, useOverlayActive } from './OverlayHost';
import { InitErrorScreen } from './InitErrorScreen';
import { SplashScreen } from '../screens/shell/SplashScreen';
import { SnackbarHost } from '../widgets/AppSnackbar';
import { useListenable } from '../widgets/useListenable';
import { themeController } from '../theme/themeController';
import { device } from '../platform/device';

// Both guards follow the session and the update service, which load with the screens after the
// splash; maintenance cannot show before a session is ready, and the update check starts at once.
const MaintenanceGuard = lazy(() =>
  import('./MaintenanceGuard').then((m) => ({ default: m.MaintenanceGuard })),
);
const UpdateGuard = lazy(() => import('./UpdateGuard').then((m) => ({ default: m.UpdateGuard })));

export function App({ initError = null, first }: { initError?: string | null; first?: ReactNode }) {
  useListenable(themeController);
  const covered = useOverlayActive();
  useState(() => {
    // The root entry is set once, before the first paint.
    if (navStack.length === 0) {
      navStack.replaceAll(
        initError === null ? (first ?? <SplashScreen />) : <InitErrorScreen error={initError} />,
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
        {initError === null && (
          <Suspense fallback={null}>
            <MaintenanceGuard />
          </Suspense>
        )}
      </div>
      {initError === null && (
        <Suspense fallback={null}>
          <UpdateGuard />
        </Suspense>
      )}
      <OverlayHost />
    </IonApp>
  );
}
