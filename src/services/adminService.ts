// The administration's writes of configuration and moderation, each change announced to the person
// in the inbox. Import as a namespace: `import * as AdminService from './adminService'`.
import { store } from '../platform/backend';
import * as InboxService from './inboxService';

const BETA_GRANTED =
  'Вам открыт ранний доступ к zovel 🧪 Спасибо, что помогаете! У вас метка «Ранний доступ» в профиле, а когда заказы откроются, вы получите к ним доступ первыми.';
const BETA_REVOKED = 'Метка «Ранний доступ» снята.';

/** Sets or clears the early-access mark of users/{uid}, then tells the person (the given message, or the default one). */
export async function setBetaTester(
  uid: string,
  flag: boolean,
  opts: { message?: string } = {},
): Promise<void> {
  await store().doc(`users/${uid}`).update({ betaTester: flag });
  await InboxService.send(uid, opts.message ?? (flag ? BETA_GRANTED : BETA_REVOKED), 'info');
}
