// The sign-out of the gate's screens: the account signs out, then the session stops; the stop's
// notification makes the gate show the login screen in place.
import * as AuthService from '../../services/authService';
import { Session } from '../../services/session';

export async function signOutAndStop(): Promise<void> {
  try {
    await AuthService.logout();
  } catch {
    // Signed out locally all the same.
  }
  await Session.I.stop();
}
