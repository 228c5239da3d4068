// The applications waiting for a decision, with the applicant's document photo and selfie side by
// side; each is approved at once or rejected with a reason.
import type { DocData } from '../../platform/backend';
import * as AdminService from '../../services/adminService';
import { css, green, redAccent } from '../../theme/color';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { useMounted } from '../../widgets/useMounted';
import '../../widgets/shell.css';
import { adminAskText, adminRun, type Mounted } from './adminCommon';
import { Spinner, useWatch } from './useWatch';

/**
 * Turns an untyped document field into something that can be shown: a string stays as it is, null
 * and undefined become empty, and a number such as 1234 becomes "1234".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** A stored photo (JPEG as base64); one that does not decode shows a note in its place. */
export function KycPhoto({ data, caption, height }: { data: string; caption: string; height?: number }) {
  // Expects bare base64, as the data prefix is added here. With a height the picture fills the
  // full width and is cropped to fit; without one it keeps its own proportions.
  return (
    <figure className="zv-admin-photo">
      <img
        src={'data:image/jpeg;base64,' + data}
        alt={caption}
        style={height !== undefined ? { height, objectFit: 'cover', width: '100%' } : undefined}
        onError={(e) => {
          // Only the image is swapped for the note. The caption below stays, so one can still see
          // which of the photos failed to open.
          e.currentTarget.replaceWith(
            Object.assign(document.createElement('div'), {
              className: 'zv-muted zv-admin-photo-broken',
              textContent: 'Фото не открывается',
            }),
          );
        }}
      />
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

/** `mounted`: the tab's, since a decided card leaves the list before its action reports. */
function KycCard({ kyc, mounted }: { kyc: DocData; mounted: Mounted }) {
  // Names the applicant in both decisions, approval and refusal.
  const uid = text(kyc.uid);
  // Pairs each photo with its caption before the empty ones are dropped, so a lone selfie still
  // gets the caption "Селфи". With neither photo the whole block is left out.
  const photos = (
    [
      [text(kyc.passport), 'Паспорт'],
      [text(kyc.selfie), 'Селфи'],
    ] as const
  ).filter(([d]) => d !== '');
  // Asks first and writes afterwards. Approval, by contrast, goes straight to adminRun without a
  // question.
  const reject = async () => {
    const reason = await adminAskText('Причина отказа', { required: true });
    // Null means the question was dismissed, and the application then stays undecided. The second
    // check covers the tab having been closed while the dialog was open.
    if (reason === null || !mounted()) return;
    await adminRun(mounted, () => AdminService.rejectCourier(uid, reason), 'Отклонено');
  };
  return (
    <section className="zv-admin-card" aria-label={`Заявка ${text(kyc.name)} ${text(kyc.surname)}`}>
      <div className="zv-admin-bold">{`${text(kyc.name)} ${text(kyc.surname)}`}</div>
      <div>{`Тел: ${text(kyc.phone)} · паспорт •••• ${text(kyc.passportLast4)}`}</div>
      <div className="zv-admin-small zv-muted">
        {'Авто-проверка лица: ' + (kyc.autoChecked === true ? 'да' : 'не удалась')}
      </div>
      {photos.length > 0 && (
        <div className="zv-admin-photos">
          {photos.map(([d, caption]) => (
            <KycPhoto key={caption} data={d} caption={caption} height={170} />
          ))}
        </div>
      )}
      <div className="zv-admin-small zv-muted">Сверьте лицо на паспорте с селфи, возраст и ФИО.</div>
      <div className="zv-admin-buttons">
        <PrimaryButton
          label="Одобрить"
          color={green}
          height={48}
          onClick={() => void adminRun(mounted, () => AdminService.approveCourier(uid), 'Курьер одобрен')}
        />
        <button
          type="button"
          className="zv-outlined-button"
          style={{ color: css(redAccent), borderColor: css(redAccent) }}
          onClick={() => void reject()}
        >
          Отклонить
        </button>
      </div>
    </section>
  );
}

/**
 * Decisions are not applied to the list here: a card goes away when the watched list arrives
 * without it.
 */
export function VerificationTab() {
  // Taken here and passed to the cards. A flag belonging to a card would already say "gone" once
  // its application had left the list, and the result of the action would not be reported.
  const mounted = useMounted();
  // The watch delivers undefined until the first list arrives, which keeps "Заявок нет" from
  // flashing up during loading.
  const { value, error } = useWatch(() => AdminService.pendingKyc());
  if (error !== null) return <div className="zv-admin-centre">{error}</div>;
  if (value === undefined) return <Spinner />;
  if (value.length === 0) return <div className="zv-admin-centre zv-muted">Заявок нет</div>;
  return (
    <div className="zv-admin-list">
      {value.map((k) => (
        <KycCard key={text(k.uid)} kyc={k} mounted={mounted} />
      ))}
    </div>
  );
}
