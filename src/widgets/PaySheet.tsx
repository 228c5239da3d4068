// The pay sheet of an accepted order: online by card or the fast payment system through the payment
// server, a transfer to the courier's bank details, or cash; for a shopping order the transfer of the
// purchase amount. The decisions live in PaySheetModel; this draws them.
import { useEffect, useState, type ReactNode } from 'react';
import { showSheet, useRoute } from '../app/navigation';
import type { CourierContact } from '../models/courierContact';
import type { DeliveryOrder } from '../models/order';
import { device } from '../platform/device';
import { AppTheme, mutedText } from '../theme/appTheme';
import { css, green, redAccent } from '../theme/color';
import { rub } from '../utils/format';
import { Icon } from './icons';
import { PrimaryButton } from './PrimaryButton';
import { showAppSnackbar } from './snackbarStore';
import { useListenable } from './useListenable';
import { PaySheetModel, realPayDeps } from './paySheetModel';
import { phoneShown } from '../utils/phone';
import './money.css';

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="zv-pay-row">
      <span style={{ color: mutedText() }}>{label}</span>
      <span className="zv-pay-value">{children}</span>
    </div>
  );
}

function StatusLine({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <div className="zv-pay-status" role="status">
      {icon}
      <div>
        <div className="zv-pay-status-title">{title}</div>
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          {text}
        </div>
      </div>
    </div>
  );
}

const spinner = <span className="zv-spinner zv-spinner-dark" aria-hidden="true" />;

function OnlineBlock({ m }: { m: PaySheetModel }) {
  const p = m.payment;
  let body: ReactNode;
  if (m.paidOnline) {
    body = (
      <StatusLine
        icon={<Icon name="check_circle" color={css(green)} />}
        title="Оплачено онлайн"
        text="Курьер получит подтверждение. Чек об оплате формирует платёжный сервис в порядке, установленном законодательством."
      />
    );
  } else if (m.creating) {
    body = <StatusLine icon={spinner} title="Создаём платёж…" text="Это занимает несколько секунд." />;
  } else if (!p || p.status !== 'pending') {
    body = m.onlineFailed ? (
      <>
        <div className="zv-pay-failed" role="alert" style={{ color: css(redAccent) }}>
          <b>Не удалось оплатить</b>
          <div className="zv-pay-small">
            {m.error ?? (p && p.error !== '' ? p.error : (p?.statusTitle ?? ''))}
          </div>
        </div>
        <div data-testid="pay-online-retry">
          <PrimaryButton label="Повторить" onClick={() => void m.payOnline()} />
        </div>
      </>
    ) : (
      <>
        <div data-testid="pay-online">
          <PrimaryButton label="Оплатить онлайн (карта / СБП)" onClick={() => void m.payOnline()} />
        </div>
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          Платёж проходит через платёжный сервис, данные карты сервис не хранит.
        </div>
      </>
    );
  } else {
    body = (
      <>
        {m.opened ? (
          <StatusLine
            icon={spinner}
            title="Ждём подтверждения оплаты"
            text="Оплатили? Статус обновится сам — обычно за минуту. Закрывать окно необязательно."
          />
        ) : (
          <StatusLine
            icon={<Icon name="hourglass_empty" color={css(AppTheme.accentYellow)} />}
            title="Платёж создан"
            text="Откройте страницу оплаты, чтобы оплатить картой или через СБП."
          />
        )}
        {m.error !== null && (
          <div className="zv-pay-small" role="alert" style={{ color: css(redAccent) }}>
            {m.error}
          </div>
        )}
        <button
          type="button"
          className="zv-outlined-button zv-wide"
          data-testid="pay-open-again"
          onClick={() => void m.openAgain()}
        >
          {m.opened ? 'Открыть страницу оплаты ещё раз' : 'Перейти к оплате'}
        </button>
      </>
    );
  }
  return (
    <section className="zv-pay-online" aria-label="Онлайн (карта / СБП)">
      <div className="zv-pay-block-title">Онлайн (карта / СБП)</div>
      {body}
    </section>
  );
}

function PaySheet({
  order,
  contact,
  purchase,
}: {
  order: DeliveryOrder;
  contact: CourierContact | null;
  purchase: boolean;
}) {
  const route = useRoute();
  const [m] = useState(() => new PaySheetModel(order, contact, purchase, realPayDeps, () => route?.close()));
  useListenable(m);
  useEffect(() => {
    m.start();
    return () => m.dispose();
  }, [m]);
  const c = m.contact;
  const showOnline = m.showOnline;
  const locked = m.locked;
  const payName = c?.payName.trim() ?? '';
  const title = purchase ? 'Оплата покупок' : 'Оплата заказа';
  return (
    <div className="zv-pay-sheet" role="region" aria-label={title}>
      <h2 className="zv-pay-title">{title}</h2>
      <div className="zv-pay-small" style={{ color: mutedText() }}>
        {purchase
          ? 'Курьер купит товары на эти деньги и покажет чек. Перевод идёт напрямую курьеру — сервис деньги не принимает.'
          : showOnline
            ? 'Можно оплатить онлайн картой или через СБП, а также наличными или переводом курьеру.'
            : 'Деньги идут напрямую курьеру — сервис их не принимает.'}
      </div>
      <div className="zv-pay-card">
        <Row label={purchase ? 'Покупки' : 'Сумма'}>
          <span className="zv-pay-amount" style={{ color: css(AppTheme.primaryOrange) }}>
            {rub(m.amount)}
          </span>
        </Row>
        {c && payName !== '' && <Row label="Получатель">{c.payName}</Row>}
        {c && m.hasTransfer && (
          <>
            <Row label="Банк">{m.bank.title}</Row>
            <Row label="Номер">
              {phoneShown(c.payPhone)}
              <button
                type="button"
                className="zv-icon-button"
                aria-label="Скопировать номер"
                onClick={() =>
                  void device()
                    .copyText(c.payPhone)
                    .then(() => showAppSnackbar('Скопировано'))
                    .catch(() => {})
                }
              >
                <Icon name="content_copy_outlined" size={18} />
              </button>
            </Row>
          </>
        )}
        {!m.hasTransfer && !showOnline && (
          <div className="zv-pay-small" style={{ color: mutedText() }}>
            {c ? 'Курьер не указал реквизиты для перевода.' : 'Курьер ещё не прислал реквизиты.'}
          </div>
        )}
      </div>
      {showOnline && <OnlineBlock m={m} />}
      {m.hasTransfer && (
        <>
          <PrimaryButton
            label={'Перейти в ' + m.bank.title + ' (номер скопируется)'}
            icon="open_in_new"
            loading={m.busy}
            onClick={locked ? undefined : () => void m.openBank()}
          />
          <button
            type="button"
            className="zv-outlined-button zv-wide"
            data-testid="pay-transfer-done"
            disabled={m.busy || locked}
            onClick={() => void m.mark('transfer', true)}
          >
            Я перевёл(а)
          </button>
        </>
      )}
      {c?.acceptsCash === true && !purchase && (
        <button
          type="button"
          className="zv-outlined-button zv-wide"
          data-testid="pay-cash"
          disabled={m.busy || locked}
          onClick={() => void m.mark('cash', false)}
        >
          Оплачу наличными
        </button>
      )}
      {showOnline && locked && !m.paidOnline && (
        <div className="zv-pay-small" style={{ color: mutedText() }}>
          Идёт онлайн-оплата — другие способы пока недоступны.
        </div>
      )}
    </div>
  );
}

/** The pay sheet of an order's price, or with purchase of its purchase amount; resolves when it closes. */
export function showPaySheet(
  order: DeliveryOrder,
  contact: CourierContact | null,
  { purchase = false }: { purchase?: boolean } = {},
): Promise<void> {
  return showSheet(<PaySheet order={order} contact={contact} purchase={purchase} />, {
    name: 'pay-sheet',
  }).then(() => undefined);
}
