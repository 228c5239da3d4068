import { describe, expect, it } from 'vitest';
import { CancelChoice, CancelReasons } from '../../models/cancelReasons';
import { TimeoutError } from '../../utils/timeout';
import { CancelSheetModel, cancelWithReason, type CancelDeps } from './cancelFlow';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const p = new Promise<T>((r) => (resolve = r));
  return { p, resolve };
}

describe('cancelWithReason', () => {
  it('dismisses a second request for the same order while the first runs, and frees it after', async () => {
    const sheet = deferred<CancelChoice | undefined>();
    let sheets = 0;
    const deps: CancelDeps = {
      askReason: () => {
        sheets++;
        return sheet.p;
      },
      cancel: async () => true,
    };
    const first = cancelWithReason(deps, false, 'ZV-1');
    expect(await cancelWithReason(deps, false, 'ZV-1')).toEqual({ outcome: 'dismissed', message: '' });
    sheet.resolve(new CancelChoice('other'));
    expect((await first).outcome).toBe('cancelled');
    expect(sheets).toBe(1);
    const again = cancelWithReason(deps, false, 'ZV-1');
    expect(sheets).toBe(2);
    void again;
  });

  const cases: [string, CancelDeps['askReason'], CancelDeps['cancel'], string, string][] = [
    ['no reason', async () => undefined, async () => true, 'dismissed', ''],
    ['already closed', async () => new CancelChoice('other'), async () => false, 'alreadyClosed', ''],
    [
      'time-out',
      async () => new CancelChoice('other'),
      () => Promise.reject(new TimeoutError(12000)),
      'failed',
      'Сервер долго не отвечает. Проверьте интернет и попробуйте ещё раз.',
    ],
  ];
  it.each(cases)('%s', async (_name, askReason, cancel, outcome, message) => {
    let calls = 0;
    const r = await cancelWithReason(
      {
        askReason,
        cancel: (...a) => {
          calls++;
          return cancel(...a);
        },
      },
      false,
      'ZV-2',
    );
    expect(r).toEqual({ outcome, message });
    expect(calls).toBe(outcome === 'dismissed' ? 0 : 1);
    // The code is free again whatever the outcome.
    expect(
      (await cancelWithReason({ askReason: async () => undefined, cancel }, false, 'ZV-2')).outcome,
    ).toBe('dismissed');
  });
});

describe('CancelSheetModel', () => {
  it('lists the client reasons by stage and toggles one choice', () => {
    const m = new CancelSheetModel('client');
    expect(m.reasons).toBe(CancelReasons.clientPending);
    expect(new CancelSheetModel('client', true).reasons).toBe(CancelReasons.clientAccepted);
    const [a, b] = m.reasons;
    m.toggle(a.code);
    m.toggle(b.code);
    expect(m.code).toBe(b.code);
    expect(m.canSubmit).toBe(true);
    m.toggle(b.code);
    expect([m.code, m.canSubmit]).toEqual([null, false]);
  });

  it('needs an administrator note of three characters after trimming, and trims the note', () => {
    const m = new CancelSheetModel('admin');
    m.toggle(m.reasons[0].code);
    m.setNote('ab');
    expect(m.canSubmit).toBe(false);
    m.setNote('   ab');
    expect(m.canSubmit).toBe(false);
    m.setNote(' abc ');
    expect(m.choice()).toEqual(new CancelChoice(m.reasons[0].code, 'abc'));
    m.setNote('я'.repeat(250));
    expect(m.note).toHaveLength(200);
  });
});
