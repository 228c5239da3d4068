// Maintenance over the whole application: while config/app has maintenance on and the session is
// ready, a non-administrator sees only the maintenance screen (above every route, dialog and sheet);
// an administrator keeps working under a red bar that switches maintenance off. What lies below stays
// mounted and resumes when maintenance ends.
import { memo, useEffect, useRef, useState } from 'react';
import type { AppFlags } from '../models/appFlags';
import * as AdminService from '../services/adminService';
import { explainError } from '../services/explainError';
import { Session } from '../services/session';
import { Haptics } from '../widgets/haptics';
import buildSvg from '@material-design-icons/svg/filled/build.svg?raw';
import { SvgIcon } from '../widgets/SvgIcon';
import { showAppSnackbar } from '../widgets/snackbarStore';
import { ChannelButton } from '../widgets/StatusBanners';
import { useListenable } from '../widgets/useListenable';
import { Overlay } from './overlay';
import '../widgets/shell.css';

export type MaintenanceView = 'none' | 'adminBar' | 'screen';

export function maintenanceView(s: Session = Session.I): MaintenanceView {
  if (!s.flags.maintenance || !s.ready) return 'none';
  return s.profile?.isAdmin ? 'adminBar' : 'screen';
}

export function MaintenanceScreen({ flags }: { flags: AppFlags }) {
  return (
    <div className="zv-page" role="main">
      <div className="zv-page-centre" style={{ maxWidth: 460 }}>
        <SvgIcon svg={buildSvg} size={84} color="var(--zv-primary)" />
        <h1 className="zv-page-title">Технические неполадки</h1>
        <p className="zv-page-text" style={{ whiteSpace: 'pre-line' }}>
          {flags.maintenanceText}
        </p>
        <ChannelButton link={flags.channel} />
      </div>
    </div>
  );
}

function AdminPill() {
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const off = async () => {
    setBusy(true);
    try {
      await AdminService.setFlags({ maintenance: false });
    } catch (e) {
      if (shown.current) {
        void Haptics.error();
        showAppSnackbar(explainError(e), { isError: true });
      }
    }
    if (shown.current) setBusy(false);
  };
  return (
    <div className="zv-admin-pill" role="status">
      <SvgIcon svg={buildSvg} size={18} />
      <span>Технические неполадки включены</span>
      <button type="button" className="zv-text-button" disabled={busy} onClick={() => void off()}>
        Выключить
      </button>
    </div>
  );
}

// Memoised: the root redraws whenever a cover comes or goes, and the guard must not set its cover
// again at each of those redraws; it redraws on the session's notifications only.
export const MaintenanceGuard = memo(function MaintenanceGuard() {
  useListenable(Session.I);
  const view = maintenanceView();
  return (
    <>
      <Overlay active={view === 'screen'} order={10}>
        <MaintenanceScreen flags={Session.I.flags} />
      </Overlay>
      {view === 'adminBar' && <AdminPill />}
    </>
  );
});
