// The access rules against an attacker, on the local engine with the rules modules and on the
// Firestore emulator with firestore.rules (when one is given).
import { describe, it } from 'vitest';
import { ruleWorlds } from '../../../testing/ruleWorlds';
import { attackerTable } from '../../../testing/attackerTable';

for (const w of ruleWorlds) {
  if (w.skip)
    describe.skip(`the rules against an attacker on ${w.name} (${w.skip})`, () => it('needs it', () => {}));
  else describe(`the rules against an attacker on ${w.name}`, () => attackerTable(w));
}
