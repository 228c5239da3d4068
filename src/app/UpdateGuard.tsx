// The forced update above everything: the update check at start and at every return to the
// foreground, and the forced-update screen over every route, dialog, sheet and the maintenance cover
// while UpdateService.forced holds an update. The screen itself loads on demand.
import { lazy, memo, Suspense, useEffect } from 'react';
import { device } from '../platform/device';
import * as UpdateService from '../services/updateService';
import { useListenable } from '../widgets/useListenable';
import { showDialog } from './navigation';
import { Overlay } from './overlay';

const ForcedUpdateScreen = lazy(() =>
  import('../screens/shell/ForcedUpdateScreen').then((m) => ({ default: m.ForcedUpdateScreen })),
);

let _started = false;

// Memoised for the same reason as the maintenance guard: it redraws only when the forced update changes.
export const UpdateGuard = memo(function UpdateGuard() {
  useListenable(UpdateService.forced);
  useEffect(() => {
    // The guard lives as long as the process: the check runs once at start and at every resume.
    if (_started) return;
    _started = true;
    UpdateService.setDialog(async (info, { dismissible, title }) => {
      const { UpdateDialogView } = await import('../screens/shell/ForcedUpdateScreen');
      await showDialog(<UpdateDialogView info={info} title={title} />, {
        name: 'update',
        barrierDismissible: dismissible,
        backDismissible: dismissible,
      });
    });
    void UpdateService.enforce({ force: true });
    device().on('resume', () => void UpdateService.enforce());
  }, []);
  const info = UpdateService.forced.value;
  return (
    <Overlay active={info !== null} order={20}>
      {info && (
        <Suspense fallback={null}>
          <ForcedUpdateScreen key={info.versionCode} info={info} />
        </Suspense>
      )}
    </Overlay>
  );
});
