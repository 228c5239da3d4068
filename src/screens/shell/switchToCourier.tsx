// Into courier mode: an approved courier switches at once; a pending application is under review (a
// notice, the mode stays); anyone else ("none", "rejected") is shown the courier application, which
// loads on demand. Nothing happens without a profile.
import { showDialog, useRoute } from '../../app/navigation';
import { Session } from '../../services/session';

function PendingDialog() {
  const route = useRoute();
  return (
    <div className="zv-alert">
      <h2 className="zv-alert-title">Заявка на проверке</h2>
      <div className="zv-alert-content">
        Администратор проверяет ваш паспорт и фото. Обычно это занимает до суток — придёт системное сообщение.
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close()}>
          Понятно
        </button>
      </div>
    </div>
  );
}

export async function switchToCourier(): Promise<void> {
  const p = Session.I.profile;
  if (!p) return;
  if (p.courierStatus === 'approved') return Session.I.setMode('courier');
  if (p.courierStatus === 'pending') {
    await showDialog(<PendingDialog />, { name: 'courierPending' });
    return;
  }
  const { openCourierRegister } = await import('../courier/CourierRegisterScreen');
  await openCourierRegister();
}
