// How one write turns a stored document into the next: set (with merge), update with dotted field
// paths, delete, and the field transforms applied at commit time.
import { StoreError, Timestamp, isFieldValue } from '../port';
import type { DocData, FieldValueSentinel } from '../port';
import { MAX_DEPTH, putOwn } from '../shared/values';
import {
  checkDepth,
  deepCopy,
  deleteField,
  getPath,
  isPlainObject,
  normalizeValue,
  setField,
  valuesEqual,
} from './values';

export type WriteOp =
  | { kind: 'set'; path: string; data: DocData; merge?: boolean }
  | { kind: 'update'; path: string; data: DocData }
  | { kind: 'delete'; path: string };

type Transform = [parts: string[], sentinel: FieldValueSentinel];

function bad(msg: string): never {
  throw new StoreError('invalid-argument', msg);
}

function checkData(data: unknown): asserts data is DocData {
  if (!isPlainObject(data)) bad('Document data must be an object');
}

/** Splits a map into its plain part and the transforms found in it (paths relative to prefix). */
function extract(
  value: Record<string, unknown>,
  prefix: string[],
  transforms: Transform[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (isFieldValue(v)) transforms.push([[...prefix, k], v]);
    else if (isPlainObject(v)) putOwn(out, k, extract(v, [...prefix, k], transforms));
    else putOwn(out, k, v);
  }
  return out;
}

/** The leaves written by a merging set: every non-map value, every empty map, every transform. */
function leaves(value: Record<string, unknown>, prefix: string[], out: Array<[string[], unknown]>): void {
  for (const [k, v] of Object.entries(value)) {
    if (isPlainObject(v) && !isFieldValue(v) && Object.keys(v).length > 0) leaves(v, [...prefix, k], out);
    else out.push([[...prefix, k], v]);
  }
}

function splitFieldPath(key: string): string[] {
  const parts = key.split('.');
  if (parts.some((p) => p === '')) bad(`Invalid field path "${key}"`);
  if (parts.length > MAX_DEPTH)
    bad(`Field path "${key.slice(0, 100)}" is more than ${MAX_DEPTH} levels deep`);
  return parts;
}

function applyTransforms(
  doc: Record<string, unknown>,
  transforms: Transform[],
  commitMs: number | null,
): void {
  for (const [parts, t] of transforms) {
    const base = getPath(doc, parts);
    switch (t.__fieldValue) {
      case 'increment': {
        if (typeof t.by !== 'number') bad('increment() needs a number');
        setField(doc, parts, typeof base === 'number' ? base + t.by : t.by);
        break;
      }
      case 'arrayUnion': {
        const list = Array.isArray(base) ? base.slice() : [];
        for (const e of t.elements) if (!list.some((x) => valuesEqual(x, e))) list.push(e);
        setField(doc, parts, list);
        break;
      }
      case 'arrayRemove': {
        const list = Array.isArray(base)
          ? base.filter((x) => !t.elements.some((e) => valuesEqual(x, e)))
          : [];
        setField(doc, parts, list);
        break;
      }
      case 'serverTimestamp':
        setField(doc, parts, commitMs === null ? null : Timestamp.fromMillis(commitMs));
        break;
      case 'delete':
        deleteField(doc, parts);
        break;
      default:
        bad(`Unknown field transform ${(t as { __fieldValue: string }).__fieldValue}`);
    }
  }
}

function normalizeElements(transforms: Transform[]): Transform[] {
  return transforms.map(([parts, t]) => {
    if (t.__fieldValue === 'arrayUnion' || t.__fieldValue === 'arrayRemove') {
      const elements = t.elements.map((e, i) => normalizeValue(e, `${parts.join('.')}[${i}]`, true));
      return [parts, { ...t, elements }];
    }
    return [parts, t];
  });
}

/**
 * The document after one write, or null after a delete. `before` is not modified.
 * Fails with not-found for an update of a missing document, invalid-argument for bad data.
 * A commit time of null writes null for serverTimestamp; a client's local view passes the time of
 * the write instead, the estimate it shows until the commit.
 */
export function applyWrite(before: DocData | null, op: WriteOp, commitMs: number | null): DocData | null {
  if (op.kind === 'delete') return null;
  checkData(op.data);
  const data = normalizeValue(op.data, '') as Record<string, unknown>;
  const transforms: Transform[] = [];
  let doc: Record<string, unknown>;
  if (op.kind === 'set' && !op.merge) {
    doc = extract(data, [], transforms);
    if (transforms.some(([, t]) => t.__fieldValue === 'delete')) {
      bad('deleteField() can only be used with update() and set() with {merge: true}');
    }
  } else if (op.kind === 'set') {
    doc = deepCopy(before ?? {}) as Record<string, unknown>;
    const ls: Array<[string[], unknown]> = [];
    leaves(data, [], ls);
    for (const [parts, v] of ls) {
      if (isFieldValue(v)) transforms.push([parts, v]);
      else setField(doc, parts, v);
    }
  } else {
    if (before === null) throw new StoreError('not-found', `No document to update: ${op.path}`);
    doc = deepCopy(before) as Record<string, unknown>;
    for (const [key, v] of Object.entries(data)) {
      const parts = splitFieldPath(key);
      if (isFieldValue(v)) transforms.push([parts, v]);
      else if (isPlainObject(v)) setField(doc, parts, extract(v, parts, transforms));
      else setField(doc, parts, v);
    }
  }
  applyTransforms(doc, normalizeElements(transforms), commitMs);
  checkDepth(doc);
  return doc;
}
