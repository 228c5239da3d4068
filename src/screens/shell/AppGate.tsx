// The root route of a signed-in user. It never navigates: at every notification of the session it
// decides anew which screen is its content, so screens pushed above it stay until they are closed.
// Everything the gate may show after the login screen loads on demand.
import { lazy, Suspense, useEffect } from 'react';
import { config } from '../../config';
import type { UserProfile } from '../../models/user';
import * as AuthService from '../../services/authService';
import { Session } from '../../services/session';
import { useListenable } from '../../widgets/useListenable';
import { loadIcons } from '../../widgets/icons';
import { LoginScreen } from './LoginScreen';
import { provideGate } from './gateRoute';
import '../../widgets/shell.css';

export type GateView =
  | { kind: 'login' }
  | { kind: 'banned'; profile: UserProfile }
  | { kind: 'verify' }
  | { kind: 'home' }
  | { kind: 'terms' }
  | { kind: 'complete'; phone?: string }
  | { kind: 'spinner' }
  | { kind: 'offline' };

/** The gate's content for the sign-in state and the session as they are now. */
export function decideGate(phone?: string): GateView {
  if (!AuthService.isLoggedIn()) return { kind: 'login' };
  const s = Session.I;
  if (s.ready) {
    const p = s.profile;
    if (p && p.blocked) return { kind: 'banned', profile: p };
    if (AuthService.needsEmailVerification() && !(p?.isAdmin ?? false) && s.flags.requireEmailVerify)
      return { kind: 'verify' };
    if (p) return p.termsVersion === config.termsVersion ? { kind: 'home' } : { kind: 'terms' };
    return { kind: 'complete', phone };
  }
  return s.offline ? { kind: 'offline' } : { kind: 'spinner' };
}

const BannedScreen = lazy(() => import('./GateScreens').then((m) => ({ default: m.BannedScreen })));
const TermsUpdateScreen = lazy(() => import('./GateScreens').then((m) => ({ default: m.TermsUpdateScreen })));
const OfflineScreen = lazy(() => import('./GateScreens').then((m) => ({ default: m.OfflineScreen })));
const HomeScreen = lazy(() => import('./HomeScreen').then((m) => ({ default: m.HomeScreen })));
const VerifyEmailScreen = lazy(() =>
  import('./VerifyEmailScreen').then((m) => ({ default: m.VerifyEmailScreen })),
);
const ProfileCompletionScreen = lazy(() =>
  import('./ProfileCompletionScreen').then((m) => ({ default: m.ProfileCompletionScreen })),
);

export function Spinner() {
  return (
    <div className="zv-full-spinner">
      <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />
    </div>
  );
}

function content(view: GateView) {
  switch (view.kind) {
    case 'login':
      return <LoginScreen />;
    case 'banned':
      return <BannedScreen profile={view.profile} />;
    case 'verify':
      return <VerifyEmailScreen />;
    case 'home':
      return <HomeScreen />;
    case 'terms':
      return <TermsUpdateScreen />;
    case 'complete':
      return <ProfileCompletionScreen phone={view.phone} />;
    case 'spinner':
      return <Spinner />;
    case 'offline':
      return <OfflineScreen />;
  }
}

provideGate((phone) => <AppGate phone={phone} />);

export function AppGate({ phone }: { phone?: string }) {
  useListenable(Session.I);
  const view = decideGate(phone);
  // Past the sign-in screen the rest of the icon table is wanted soon: fetch it now.
  useEffect(() => {
    if (view.kind !== 'login' && view.kind !== 'spinner') void loadIcons();
  }, [view.kind]);
  return (
    <Suspense fallback={<Spinner />}>
      <div key={view.kind} style={{ height: '100%' }} data-gate={view.kind}>
        {content(view)}
      </div>
    </Suspense>
  );
}
