// Dials a number through the platform's links; when nothing took the link (or it failed) and the
// caller is still shown, the number stands in an error notice so the user can dial it by hand.
import { dial } from '../platform/links';
import { showAppSnackbar } from './snackbarStore';

export async function callPhone(number: string, mounted: () => boolean = () => true): Promise<void> {
  let ok: boolean;
  try {
    ok = await dial(number);
  } catch {
    ok = false;
  }
  if (!ok && mounted()) showAppSnackbar('Не удалось открыть звонилку. Номер: ' + number, { isError: true });
}
