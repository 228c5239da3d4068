// Starts the local backend server that the end-to-end flows share (see backendServer.ts for what it
// serves and the environment the tests read it from).
import { startBackendServer } from './backendServer';

export default async function setup() {
  const server = await startBackendServer();
  Object.assign(process.env, server.env);
  return () => server.close();
}
