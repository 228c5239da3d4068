// The release build's guard: a release refuses to build while a money or contact setting holds its
// placeholder, naming each; with real values it builds and carries them.
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { placeholderSettings, RELEASE_PLACEHOLDERS } from '../config';

const KEYS = Object.keys(RELEASE_PLACEHOLDERS);
const REAL = {
  ZOVEL_FEE_CARD_NUMBER: '2202 2012 3456 7890',
  ZOVEL_SUPPORT_PHONE: '+7 495 123-45-67',
  ZOVEL_OPERATOR_NAME: 'Индивидуальный предприниматель Петров Пётр Петрович',
};
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe('placeholder settings', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['none set', {}, KEYS],
    ['all real', REAL, []],
    ['empty ones', { ...REAL, ZOVEL_SUPPORT_PHONE: ' ' }, ['ZOVEL_SUPPORT_PHONE']],
    [
      'placeholders written another way',
      { ...REAL, ZOVEL_FEE_CARD_NUMBER: '0000-0000-0000-0000', ZOVEL_SUPPORT_PHONE: '+7 (800) 000-00-00' },
      ['ZOVEL_FEE_CARD_NUMBER', 'ZOVEL_SUPPORT_PHONE'],
    ],
    [
      'the operator left as it came',
      { ...REAL, ZOVEL_OPERATOR_NAME: RELEASE_PLACEHOLDERS.ZOVEL_OPERATOR_NAME },
      ['ZOVEL_OPERATOR_NAME'],
    ],
  ])('%s', (_name, vars, expected) => {
    expect(placeholderSettings(vars)).toEqual(expected);
  });
});

describe('a release build', () => {
  const release = () => build({ mode: 'release', logLevel: 'silent', build: { write: false } });

  it('refuses while a setting holds its placeholder, naming it', { timeout: 60_000 }, async () => {
    Object.assign(process.env, REAL);
    process.env.ZOVEL_FEE_CARD_NUMBER = '';
    await expect(release()).rejects.toThrow(/placeholders: ZOVEL_FEE_CARD_NUMBER\. /);
  });

  it('builds with real values, and carries them', { timeout: 180_000 }, async () => {
    Object.assign(process.env, REAL);
    const out = (await release()) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const code = (Array.isArray(out) ? out : [out])
      .flatMap((o) => o.output)
      .map((c) => (c.type === 'chunk' ? c.code : ''))
      .join('\n');
    for (const v of Object.values(REAL)) expect(code).toContain(v);
  });
});
