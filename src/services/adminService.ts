// The administration's writes. For now the service switches of config/app; the access rules let only
// administrators write them.
import { config } from '../config';
import { AppFlags } from '../models/appFlags';
import { FieldValue, store, type DocData } from '../platform/backend';
import { withTimeout } from '../utils/timeout';
import { ArgumentError } from './explainError';

const FLAG_KEYS: readonly string[] = Object.keys(new AppFlags().toMap());

/** Writes the given config/app keys (merged) and removes the obsolete key "beta" in the same write. */
export async function setFlags(changes: DocData): Promise<void> {
  const unknown = Object.keys(changes).filter((k) => !FLAG_KEYS.includes(k));
  if (unknown.length > 0) throw new ArgumentError('Неизвестные поля config/app: ' + unknown.join(', '));
  if (Object.keys(changes).length === 0) return;
  await withTimeout(
    store()
      .doc('config/app')
      .set({ ...changes, beta: FieldValue.deleteField() }, { merge: true }),
    config.defaultTimeoutMs,
    'config/app',
  );
}
