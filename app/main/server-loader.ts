import type { ServerComponent } from './server-contract.js';

/**
 * Loads the server component: loading builds the two engines and draws the
 * per-boot token; nothing starts until `startServer`.
 */
export async function loadServerComponent(): Promise<ServerComponent> {
  const { startServer } = await import('../server/server.js');
  return { startServer };
}
