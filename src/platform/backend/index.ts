// The backend the application runs on. main.tsx installs it once from the build settings;
// tests install a local engine's client.
import type { Backend, DocStore, Accounts } from './port';

export * from './port';

let _backend: Backend | null = null;

export function setBackend(b: Backend | null): void {
  _backend = b;
}

export function backend(): Backend {
  if (!_backend) throw new Error('backend not initialised');
  return _backend;
}

export function hasBackend(): boolean {
  return _backend !== null;
}

/** Shorthand for backend().store. */
export function store(): DocStore {
  return backend().store;
}

/** Shorthand for backend().accounts. */
export function accounts(): Accounts {
  return backend().accounts;
}
