// Starts what the end-to-end flows run against: the production build served on a free loopback port.
import { join } from 'node:path';
import { startStaticServer } from './static-server.mjs';

export default async function setup() {
  const root = join(import.meta.dirname, '..');
  const app = await startStaticServer(process.env.ZOVEL_E2E_DIST || join(root, 'dist'));
  process.env.ZOVEL_E2E_URL = app.url;
  return async () => {
    await app.close();
  };
}
