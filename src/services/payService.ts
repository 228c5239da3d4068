// The bank hand-off: a number goes to the clipboard and the courier's or client's bank application
// is opened, by its deep link (a build setting) or else by its package. A browser opens no bank
// application, so there the caller tells the user to open the bank by hand.
// Import as a namespace: `import * as PayService from './payService'`.
import { config } from '../config';
import type { Bank } from '../models/user';
import { device } from '../platform/device';
import { launchApp, openUrl } from '../platform/links';

/** Copies the number, then opens the bank's application; true when one was opened. */
export async function openBank(bank: Bank, number: string): Promise<boolean> {
  await device().copyText(number);
  const link = Object.hasOwn(config.bankLinks, bank.id) ? config.bankLinks[bank.id] : '';
  if (link !== '' && (await openUrl(link).catch(() => false))) return true;
  if (bank.androidPackage === '') return false;
  return launchApp(bank.androidPackage).catch(() => false);
}
