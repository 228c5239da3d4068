// The reason sheet of a cancellation or a refusal, the client's cancellation with it, and the notice
// of an order cancelled by an administrator or automatically.
import { useState } from 'react';
import { showDialog, showSheet, useRoute } from '../../app/navigation';
import { CancelChoice, CancelTexts, type CancelRole } from '../../models/cancelReasons';
import type { DeliveryOrder } from '../../models/order';
import * as OrderService from '../../services/orderService';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { PrimaryButton } from '../PrimaryButton';
import { useListenable } from '../useListenable';
import { CancelSheetModel, cancelWithReason, NOTE_MAX, type CancelResult } from './cancelFlow';
import './order.css';

function CancelReasonSheet({
  role,
  accepted,
  title,
  actionLabel,
}: {
  role: CancelRole;
  accepted: boolean;
  title?: string;
  actionLabel: string;
}) {
  const route = useRoute();
  const [m] = useState(() => new CancelSheetModel(role, accepted, title));
  useListenable(m);
  const primary = AppTheme.primaryOrange;
  return (
    <div className="zv-cancel-sheet" role="region" aria-label={m.heading}>
      <h2 className="zv-book-heading">{m.heading}</h2>
      <div className="zv-addr-muted" style={{ color: mutedText() }}>
        {m.subtitle}
      </div>
      <div className="zv-chip-row" style={{ padding: '8px 16px' }}>
        {m.reasons.map((r) => (
          <button
            key={r.code}
            type="button"
            className="zv-chip"
            aria-pressed={m.code === r.code}
            style={m.code === r.code ? { background: css(withOpacity(primary, 0.25)) } : undefined}
            onClick={() => m.toggle(r.code)}
          >
            {r.title}
          </button>
        ))}
      </div>
      <label className="zv-wiz-field" style={{ padding: '0 16px' }}>
        <span>{m.noteRequired ? 'Заметка (обязательно)' : 'Заметка (необязательно)'}</span>
        <textarea
          rows={2}
          autoCapitalize="sentences"
          placeholder="Коротко опишите, что произошло"
          value={m.note}
          onChange={(e) => m.setNote(e.target.value)}
        />
        <span className="zv-wiz-counter" style={{ color: mutedText() }}>
          {[...m.note].length}/{NOTE_MAX}
        </span>
      </label>
      <div style={{ padding: '12px 16px 0' }}>
        <PrimaryButton
          label={actionLabel}
          onClick={m.canSubmit ? () => route?.close(m.choice() ?? undefined) : undefined}
        />
        <button type="button" className="zv-text-button zv-wide" onClick={() => route?.close(undefined)}>
          Назад
        </button>
      </div>
    </div>
  );
}

export function showCancelReasonSheet(
  actionLabel: string,
  role: CancelRole,
  opts: { accepted?: boolean; title?: string } = {},
): Promise<CancelChoice | undefined> {
  return showSheet<CancelChoice>(
    <CancelReasonSheet
      role={role}
      accepted={opts.accepted ?? false}
      title={opts.title}
      actionLabel={actionLabel}
    />,
    { name: 'cancel-reason' },
  );
}

/** The client cancels one of his orders, with a reason. */
export function cancelOrderWithReason(accepted: boolean, code: string): Promise<CancelResult> {
  return cancelWithReason(
    {
      askReason: (acc) => showCancelReasonSheet('Отменить заказ', 'client', { accepted: acc }),
      cancel: (c, choice) => OrderService.cancelInTime(c, choice),
    },
    accepted,
    code,
  );
}

function CancelledNotice({ order }: { order: DeliveryOrder }) {
  const route = useRoute();
  const note = CancelTexts.note(order);
  return (
    <div className="zv-alert">
      <h2 className="zv-alert-title">
        {order.cancelledBy === 'admin' ? 'Заказ отменён администратором' : 'Заказ отменён'}
      </h2>
      <div className="zv-alert-content">{CancelTexts.notice(order)}</div>
      {note !== '' && <div className="zv-alert-small">Заметка: {note}</div>}
      <div className="zv-alert-small">Если это ошибка, напишите в поддержку — разберёмся.</div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(true)}>
          В поддержку
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close(false)}>
          Понятно
        </button>
      </div>
    </div>
  );
}

/** True when the user chose to go to support. */
export async function showCancelledNotice(order: DeliveryOrder): Promise<boolean> {
  return (
    (await showDialog<boolean>(<CancelledNotice order={order} />, { name: 'cancelled-notice' })) === true
  );
}
