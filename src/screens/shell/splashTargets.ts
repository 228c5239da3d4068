// What the splash screen leads to, loaded while the splash shows its minimum time: the session and
// the accounts service, the login screen and the gate.
export { AppGate } from './AppGate';
export { LoginScreen } from './LoginScreen';
export { Session } from '../../services/session';
export { explainError } from '../../services/explainError';
export * as AuthService from '../../services/authService';
