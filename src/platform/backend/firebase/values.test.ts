// The firebase adapter's mapping of values between the port and the SDK.
import { describe, expect, it } from 'vitest';
import * as fs from 'firebase/firestore';
import { FieldValue, Timestamp, errorCode } from '../port';
import { fromSdk, toSdk } from './adapter';

describe('firebase value mapping', () => {
  it('maps time stamps and field values inside nested maps and lists, and back', () => {
    const ts = new Timestamp(1_800_000_000, 5_000);
    const out = toSdk({
      at: ts,
      n: FieldValue.increment(2),
      tags: FieldValue.arrayUnion('a', ts),
      gone: FieldValue.arrayRemove({ k: 1 }),
      del: FieldValue.deleteField(),
      stamp: FieldValue.serverTimestamp(),
      deep: { list: [1, { at: ts }], s: 'x', none: null },
    }) as Record<string, any>;
    expect(out.at).toBeInstanceOf(fs.Timestamp);
    expect(out.at.isEqual(new fs.Timestamp(1_800_000_000, 5_000))).toBe(true);
    expect(out.n.isEqual(fs.increment(2))).toBe(true);
    expect(out.tags.isEqual(fs.arrayUnion('a', new fs.Timestamp(1_800_000_000, 5_000)))).toBe(true);
    expect(out.gone.isEqual(fs.arrayRemove({ k: 1 }))).toBe(true);
    expect(out.del.isEqual(fs.deleteField())).toBe(true);
    expect(out.stamp.isEqual(fs.serverTimestamp())).toBe(true);
    expect(out.deep.list[1].at).toBeInstanceOf(fs.Timestamp);
    expect(out.deep.none).toBeNull();

    const back = fromSdk({ at: new fs.Timestamp(10, 20), deep: { list: [new fs.Timestamp(1, 2)] }, s: 'x' });
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.isEqual(new Timestamp(10, 20))).toBe(true);
    expect(back.deep.list[0].isEqual(new Timestamp(1, 2))).toBe(true);
    expect(back.s).toBe('x');
  });

  it('refuses what the SDK cannot describe, and gives back the SDK’s own bytes and points as read', () => {
    for (const v of [Symbol('s'), 10n]) {
      let code: string | null = null;
      try {
        toSdk({ m: { v } });
      } catch (e) {
        code = errorCode(e);
      }
      expect(code).toBe('invalid-argument');
    }
    const point = new fs.GeoPoint(55.75, 37.62);
    const bytes = fs.Bytes.fromUint8Array(new Uint8Array([1, 2]));
    const read = fromSdk({ at: point, b: [bytes] });
    expect(read.at).toBe(point);
    expect(read.b[0]).toBe(bytes);
    const back = toSdk(read) as Record<string, any>;
    expect(back.at).toBe(point);
    expect(back.b[0]).toBe(bytes);
  });
});
