// The deployed rules file states rules for exactly the collections that the rules modules cover.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rulePatterns } from './index';

const root = join(import.meta.dirname, '..', '..', '..', '..');

/**
 * The collection patterns of a rules file: every document match, nested ones joined, as
 * "orders/*\/bids" ("*" for a wildcard segment; "**\/messages" for a collection group's match),
 * below /databases/{database}/documents.
 */
function filePatterns(text: string): string[] {
  const source = text.replace(/\/\/.*$/gm, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const stack: Array<{ depth: number; segments: string[] }> = [];
  const out: string[] = [];
  let depth = 0;
  const token = /match\s+(\/[^\s{]*(?:\{[^}]*\}[^\s{]*)*)\s*\{|\{|\}/g;
  for (let m = token.exec(source); m; m = token.exec(source)) {
    if (m[0] === '}') {
      depth--;
      if (stack.length && stack[stack.length - 1].depth === depth) stack.pop();
      continue;
    }
    if (m[1] !== undefined) {
      const segments = m[1]
        .split('/')
        .filter(Boolean)
        .map((s) => (/^\{.*=\*\*\}$/.test(s) ? '**' : /^\{.*\}$/.test(s) ? '*' : s));
      stack.push({ depth, segments });
      const full = stack.flatMap((f) => f.segments);
      const inDocs = full.slice(0, 3).join('/') === 'databases/*/documents';
      const rest = full.slice(3);
      if (inDocs && rest[0] === '**' && rest.length === 3) out.push(`**/${rest[1]}`);
      else if (inDocs && rest.length > 0 && rest.length % 2 === 0) out.push(rest.slice(0, -1).join('/'));
    }
    depth++;
  }
  return out;
}

describe('firestore.rules', () => {
  const text = readFileSync(join(root, 'firestore.rules'), 'utf8');

  it('covers every collection of the rules modules and no other', () => {
    expect([...filePatterns(text)].sort()).toEqual([...rulePatterns()].sort());
  });

  it('reads nested matches as their joined collection patterns', () => {
    const sample = `service cloud.firestore { match /databases/{database}/documents {
      match /a/{id} { allow read: if true; match /b/{x} { allow read: if f({'k': 1}); } }
      // match /commented/{id} {}
      match /c/{id}/d/{y} { }
      match /{path=**}/e/{id} { }
    } }`;
    expect(filePatterns(sample)).toEqual(['a', 'a/*/b', 'c/*/d', '**/e']);
  });
});
