// The settings' notification card: a warning while notifications are switched off, the sound
// switch and a sample "new order" notification. Its model checks the permission when created and
// on every return to the foreground.
import { useEffect, useState } from 'react';
import * as Notifier from '../services/notifier';
import { SvgIcon } from './icons';
import { NotifyPermissionWatch } from './notifyPermission';
import { useListenable } from './useListenable';
import offSvg from '@material-design-icons/svg/outlined/notifications_off.svg?raw';
import activeSvg from '@material-design-icons/svg/outlined/notifications_active.svg?raw';
import volumeSvg from '@material-design-icons/svg/outlined/volume_up.svg?raw';

export const SAMPLE = {
  title: 'Новый заказ · 340 ₽',
  body: 'Забрать с ПВЗ\nМира, 12 → Ленина, 5',
  tag: 'test',
};

export class NotifyCardModel extends NotifyPermissionWatch {
  constructor() {
    super(null);
  }

  get sound(): boolean {
    return Notifier.soundOn();
  }

  async enable(): Promise<void> {
    if (!(await Notifier.requestPermission())) await Notifier.openSettings();
    await this.check();
  }

  async setSound(on: boolean): Promise<void> {
    await Notifier.setSound(on);
    if (!this.closed) this.notifyListeners();
  }

  async sample(): Promise<void> {
    try {
      await Notifier.init();
    } catch {}
    await Notifier.show('newOrder', SAMPLE.title, SAMPLE.body, SAMPLE.tag);
  }
}

export function NotifyCard() {
  const [m] = useState(() => new NotifyCardModel());
  useListenable(m);
  useEffect(() => () => m.close(), [m]);
  return (
    <div className="zv-notify-card">
      {m.enabled === false && (
        <div className="zv-tile" role="alert">
          <SvgIcon svg={offSvg} size={24} color="#ff5252" />
          <span className="zv-tile-texts">
            <span className="zv-tile-title">Уведомления выключены</span>
            <span className="zv-tile-subtitle">
              Без них вы не узнаете о заказе, если уберёте телефон. Включите в настройках телефона.
            </span>
          </span>
          <button type="button" className="zv-text-button" onClick={() => void m.enable()}>
            Включить
          </button>
        </div>
      )}
      <label className="zv-tile">
        <SvgIcon svg={volumeSvg} size={24} />
        <span className="zv-tile-texts">
          <span className="zv-tile-title">Звук и вибрация</span>
          <span className="zv-tile-subtitle">Новый заказ — с мелодией, заказ принят — только вибрация</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-label="Звук и вибрация"
          checked={m.sound}
          onChange={(e) => void m.setSound(e.currentTarget.checked)}
        />
      </label>
      <button type="button" className="zv-tile" onClick={() => void m.sample()}>
        <SvgIcon svg={activeSvg} size={24} />
        <span className="zv-tile-texts">
          <span className="zv-tile-title">Проверить уведомление</span>
          <span className="zv-tile-subtitle">Покажем пример «нового заказа»</span>
        </span>
      </button>
    </div>
  );
}
