// The hint that asks a waiting client to allow notifications; nothing while they are allowed. It
// checks when created and on every return to the foreground.
import { useEffect, useState } from 'react';
import * as Notifier from '../services/notifier';
import { SvgIcon } from './icons';
import { NotifyPermissionWatch } from './notifyPermission';
import { useListenable } from './useListenable';
import offSvg from '@material-design-icons/svg/outlined/notifications_off.svg?raw';
import './shell.css';

export class NotifyHintModel extends NotifyPermissionWatch {
  busy = false;

  constructor() {
    // Shown only once a check says notifications are off.
    super(true);
  }

  async enable(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    if (!(await Notifier.ensurePermission())) await Notifier.openSettings();
    this.busy = false;
    if (!this.closed) this.notifyListeners();
    await this.check();
  }
}

export function NotifyPermissionHint() {
  const [m] = useState(() => new NotifyHintModel());
  useListenable(m);
  useEffect(() => () => m.close(), [m]);
  if (m.enabled) return null;
  return (
    <div className="zv-banner zv-banner-notify" role="status">
      <SvgIcon svg={offSvg} size={20} color="var(--ion-color-primary)" />
      <span>
        Уведомления выключены — вы не узнаете сразу, что курьер откликнулся. Включите их в настройках
        телефона.
      </span>
      <button type="button" className="zv-text-button" disabled={m.busy} onClick={() => void m.enable()}>
        Включить
      </button>
    </div>
  );
}
