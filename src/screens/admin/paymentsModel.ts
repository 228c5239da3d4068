// What the payments tab shows of the console's live data: the fee claims waiting for a decision and
// the couriers who owe the fee, largest debt first, each with where the courier is and what he
// carries; and the tab's four actions with their texts. The tab keeps no state of its own.
import type { DeliveryOrder } from '../../models/order';
import type { UserProfile } from '../../models/user';
import type { PayClaim } from '../../models/wallet';
import type { DocData } from '../../platform/backend';
import * as AdminService from '../../services/adminService';
import { debtorsOf, owedOf } from '../../services/admin/moneyLogic';
import { fmtDate, rub } from '../../utils/format';
import { adminRun, type Mounted } from './adminCommon';
import type { AdminData } from './adminData';

export interface ClaimRow {
  claim: PayClaim;
  /** The courier's name as he filed it, or his account id. */
  title: string;
  amount: string;
  date: string;
}

export function claimRow(claim: PayClaim): ClaimRow {
  return {
    claim,
    title: claim.name !== '' ? claim.name : claim.uid,
    amount: rub(claim.amount),
    date: fmtDate(claim.createdMs),
  };
}

export interface DebtorRow {
  uid: string;
  /** Null when the person is not among the console's users. */
  profile: UserProfile | null;
  title: string;
  owed: number;
  /** The telephone and the city; null without a profile. */
  contact: string | null;
  online: boolean;
  place: string;
  /** The accepted order among the console's recent orders. */
  order: DeliveryOrder | null;
  work: string;
}

export function debtorRow(data: AdminData, wallet: DocData): DebtorRow {
  const uid = String(wallet.uid ?? '');
  const profile = data.user(uid);
  const point = data.onlineOf(uid);
  const order = data.activeOf(uid);
  return {
    uid,
    profile,
    title: profile ? `${profile.name} ${profile.courierSurname}`.trim() : uid,
    owed: owedOf(wallet),
    contact: profile ? `${profile.phone} · ${profile.city}` : null,
    online: point !== null,
    place: point ? `На линии · ${point.point.lat.toFixed(4)}, ${point.point.lng.toFixed(4)}` : 'Не на линии',
    order,
    work: order ? `Везёт ${order.id}: ${order.displayTitle} → ${order.to.text}` : 'Свободен',
  };
}

/** The debtors, worked out anew from the wallets at every notification of the live data. */
export function debtorRows(data: AdminData): DebtorRow[] {
  return debtorsOf(data.wallets).map((w) => debtorRow(data, w));
}

export const CONFIRMED = 'Подтверждено, долг списан';
export const REJECTED = 'Отклонено';
export const REMINDED = 'Напоминание отправлено';
export const FORGIVEN = 'Долг списан';

/** "Поступило": the claim confirmed and the courier's debt lowered by it. */
export function confirmClaim(mounted: Mounted, claim: PayClaim): Promise<boolean> {
  return adminRun(mounted, () => AdminService.confirmPayment(claim), CONFIRMED);
}

/** "Не пришло": the claim rejected, the debt kept. */
export function rejectClaim(mounted: Mounted, claim: PayClaim): Promise<boolean> {
  return adminRun(mounted, () => AdminService.rejectPayment(claim), REJECTED);
}

/** "Напомнить": the warning with the debt as shown. */
export function remindDebtor(mounted: Mounted, d: DebtorRow): Promise<boolean> {
  return adminRun(mounted, () => AdminService.remindDebt(d.uid, d.owed), REMINDED);
}

/**
 * "Простить": the debt as shown is forgiven; a fee that a completion booked after the list was drawn
 * stays owed.
 */
export function forgiveDebtor(mounted: Mounted, d: DebtorRow): Promise<boolean> {
  return adminRun(mounted, () => AdminService.forgiveDebt(d.uid, d.owed), FORGIVEN);
}
