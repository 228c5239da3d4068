// Finds the Chromium that end-to-end tests drive: ZOVEL_CHROMIUM, then chromium on PATH.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

export function findChromium() {
  const set = process.env.ZOVEL_CHROMIUM;
  // A set variable is final: a path that does not exist gives null and the search below is not
  // tried, so another installed browser cannot stand in for the one named.
  if (set) return existsSync(set) ? set : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    const p = r.status === 0 ? r.stdout.trim() : '';
    if (p && existsSync(p)) return p;
  }
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  return null;
}
