// The snackbars a test saw, read one at a time.
import { snackbars } from '../widgets/snackbarStore';

/** The snackbar shown since the last call ("!" before an error), then a clean slate. */
export function takeSnackbar(): string | undefined {
  const cur = snackbars.current;
  snackbars.resetForTests();
  snackbars.attachHost();
  return cur ? (cur.isError ? '!' : '') + cur.text : undefined;
}
