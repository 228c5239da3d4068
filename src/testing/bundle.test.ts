// What the builds hold: a release build (the mode of `vite build`) has no test support and no
// development hook; the build made for the end-to-end flows has the hooks.
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

/** The application's own modules in the chunks of a build of the mode, as paths from the project. */
async function modulesOf(mode: string): Promise<string[]> {
  const out = await build({ mode, logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const ids = outputs.flatMap((o) => o.output.flatMap((c) => (c.type === 'chunk' ? c.moduleIds : [])));
  const root = `${process.cwd()}/`;
  return [...new Set(ids.filter((id) => id.startsWith(`${root}src/`)).map((id) => id.slice(root.length)))];
}

const HOOKS = ['src/app/kitHook.tsx', 'src/screens/ordering/mapsE2eHook.tsx'];

describe('the builds', () => {
  it('leave test support and the development hooks out of a release', { timeout: 120_000 }, async () => {
    const modules = await modulesOf('production');
    expect(modules).toContain('src/main.tsx');
    expect(modules.filter((m) => m.startsWith('src/testing/') || /\.test\.tsx?$/.test(m))).toEqual([]);
    for (const hook of HOOKS) expect(modules).not.toContain(hook);
  });

  it('keep the development hooks in the build for the end-to-end flows', { timeout: 120_000 }, async () => {
    const modules = await modulesOf('e2e');
    for (const hook of HOOKS) expect(modules).toContain(hook);
    expect(modules.filter((m) => m.startsWith('src/testing/'))).toEqual([]);
  });
});
