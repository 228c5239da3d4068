// The backend contract on the firebase adapter: its accounts part against the Authentication
// emulator of firebase-tools (started here on free ports; it runs offline), and the whole suite when
// a Firestore emulator is given in ZOVEL_FIREBASE_FIRESTORE_EMULATOR (host:port). Skipped, with the reason, when the Authentication emulator cannot start.
import { describe, it } from 'vitest';
import { deleteApp } from 'firebase/app';
import { startAuthEmulator, oobCodes, type AuthEmulator } from '../../../testing/authEmulator';
import { CLOSED_PREFIX, runContractSuite } from '../../../testing/contractSuite';
import { createFirebaseBackend, type FirebaseBackend } from './adapter';
import type { Backend } from '../port';

const PROJECT = 'demo-zovel';
const API_KEY = 'demo-api-key';

let emulator: AuthEmulator | null = null;
let reason = '';
try {
  emulator = await startAuthEmulator(PROJECT);
} catch (e) {
  reason = (e as Error).message;
}

const firestoreEmulator = process.env.ZOVEL_FIREBASE_FIRESTORE_EMULATOR || '';

// The contract's collections lie outside the application's rules, which an emulator started in the
// project's folder loads (firebase.json): this project reads and writes them under open rules, but
// for the collections the contract keeps closed (the name's first segment, and its group).
if (firestoreEmulator) {
  const res = await fetch(`http://${firestoreEmulator}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      rules: {
        files: [
          {
            name: 'open.rules',
            content: `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if !document[0].matches('${CLOSED_PREFIX}.*');
    }
    match /{path=**}/{group}/{doc} {
      allow list: if !group.matches('${CLOSED_PREFIX}.*');
    }
  }
}`,
          },
        ],
      },
    }),
  });
  if (!res.ok) throw new Error(`the Firestore emulator refused the open rules: ${await res.text()}`);
}

if (!emulator) {
  describe.skip(`backend contract: firebase (Authentication emulator unavailable: ${reason})`, () => {
    it('needs the emulator', () => {});
  });
} else {
  const emu = emulator;
  const base = `http://${emu.host}`;
  let n = 0;
  runContractSuite(
    firestoreEmulator ? 'firebase (emulators)' : 'firebase accounts (Authentication emulator)',
    () => ({
      accountsOnly: !firestoreEmulator,
      newClient: async () =>
        createFirebaseBackend(
          {
            apiKey: API_KEY,
            authDomain: '',
            projectId: PROJECT,
            appId: '',
            authEmulator: emu.host,
            firestoreEmulator,
          },
          { name: `contract-${process.pid}-${++n}` },
        ),
      lastMail: async (to, kind) => {
        const type = kind === 'verify' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
        const codes = (await oobCodes(emu)).filter((c) => c.email === to && c.requestType === type);
        const last = codes[codes.length - 1];
        return last ? { code: last.oobCode, link: last.oobLink } : null;
      },
      applyCode: async (code, newPassword) => {
        const op = newPassword === undefined ? 'accounts:update' : 'accounts:resetPassword';
        const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${op}?key=${API_KEY}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(
            newPassword === undefined ? { oobCode: code } : { oobCode: code, newPassword },
          ),
        });
        if (!res.ok) throw new Error(`applying the code failed: ${res.status}`);
      },
      disableAccount: async (uid) => {
        const res = await fetch(
          `${base}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:update`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
            body: JSON.stringify({ localId: uid, disableUser: true }),
          },
        );
        if (!res.ok) throw new Error(`disabling failed: ${res.status}`);
      },
      lockout: false,
      resetRevealsUnknown: true,
      closedCollections: true,
      closeClient: async (c: Backend) => {
        await deleteApp((c as FirebaseBackend).app);
      },
      dispose: () => emu.stop(),
    }),
  );
}
