// The 18+ question before an order or task with goods for adults only is sent, and the early-access
// card and label chips of the profile.
import { showDialog, useRoute } from '../app/navigation';
import type { UserLabel } from '../models/label';
import type { UserProfile } from '../models/user';
import { Session } from '../services/session';
import { Icon } from './icons';
import { useListenable } from './useListenable';

/** Which dialog the age gate shows: the question, or the refusal under 18. */
export function ageGateKind(profile: UserProfile | null | undefined): 'ask' | 'refuse' {
  const age = profile?.age ?? null;
  return age === null || age >= 18 ? 'ask' : 'refuse';
}

function AskDialog() {
  const route = useRoute();
  return (
    <div className="zv-alert" style={{ textAlign: 'center' }}>
      <Icon name="warning_amber_rounded" size={38} color="var(--zv-accent)" />
      <h2 className="zv-alert-title">Товар 18+</h2>
      <div className="zv-alert-content" style={{ whiteSpace: 'pre-line' }}>
        {
          'В заказе есть алкоголь, табачные или никотиновые товары. Их продают только совершеннолетним.\n\nПодтвердите, что вам исполнилось 18 лет. Курьер вправе попросить документ при получении и отказаться выдать товар без него.'
        }
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(false)}>
          Мне нет 18
        </button>
        <button type="button" className="zv-outlined-button" onClick={() => route?.close(true)}>
          Мне есть 18
        </button>
      </div>
    </div>
  );
}

function RefuseDialog() {
  const route = useRoute();
  return (
    <div className="zv-alert" style={{ textAlign: 'center' }}>
      <Icon name="block" size={36} color="#ff5252" />
      <h2 className="zv-alert-title">Только с 18 лет</h2>
      <div className="zv-alert-content">
        В заказе алкоголь, табачные или никотиновые товары. Их продают только совершеннолетним, поэтому
        оформить такой заказ нельзя. Уберите эти товары и попробуйте снова.
      </div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close()}>
          Понятно
        </button>
      </div>
    </div>
  );
}

export const AgeGate = {
  /** True only when the user confirms being 18 or older. */
  async confirm(profile: UserProfile | null | undefined): Promise<boolean> {
    if (ageGateKind(profile) === 'refuse') {
      await showDialog(<RefuseDialog />, { name: 'age-refuse' });
      return false;
    }
    const r = await showDialog<boolean>(<AskDialog />, { name: 'age-gate', barrierDismissible: false });
    return r === true;
  },
};

/** The early-access card's text. */
export function testerText(profile: UserProfile | null): string {
  const code = profile?.userCode ?? '';
  return code !== ''
    ? `Спасибо, что помогаете делать zovel лучше! Ваш код: ${code}. Когда заказы откроются, вы получите к ним доступ первыми.`
    : 'Спасибо, что помогаете делать zovel лучше! Когда заказы откроются, вы получите к ним доступ первыми.';
}

export function TesterCard() {
  useListenable(Session.I);
  return (
    <div
      style={{
        display: 'flex',
        gap: 12,
        alignItems: 'center',
        padding: 14,
        borderRadius: 16,
        background: 'linear-gradient(90deg, rgba(0,150,136,0.22), rgba(var(--zv-primary-rgb),0.12))',
        border: '1px solid rgba(0,150,136,0.5)',
      }}
    >
      <span style={{ fontSize: 30 }}>🧪</span>
      <span>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 900 }}>Ранний доступ</span>
        <span style={{ fontSize: 12.5 }}>{testerText(Session.I.profile)}</span>
      </span>
    </div>
  );
}

export function LabelChip({ label }: { label: UserLabel }) {
  const c = label.materialColor;
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '5px 10px',
        borderRadius: 20,
        background: `color-mix(in srgb, ${c} 16%, transparent)`,
        border: `1px solid color-mix(in srgb, ${c} 60%, transparent)`,
        fontWeight: 700,
        fontSize: 12.5,
      }}
    >
      {label.title}
    </span>
  );
}
