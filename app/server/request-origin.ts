/**
 * Loopback is reachable from every web page on this PC, and a page can make a
 * browser resolve its own host name to 127.0.0.1 (DNS rebinding) and then read
 * our answers as same-origin. Only requests that name this server by its
 * loopback address or `localhost` and its own port are accepted.
 */

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export function isOwnHost(hostHeader: unknown, port: number): boolean {
  if (typeof hostHeader !== 'string' || port <= 0) return false;
  const host = hostHeader.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => host === `${name}:${port}`);
}

/**
 * A browser sends `Origin` with cross-origin requests and every WebSocket
 * handshake. No header (the app's own same-origin GET) is accepted; a header
 * must name this server.
 */
export function isOwnOrigin(originHeader: unknown, port: number): boolean {
  if (originHeader === undefined) return true;
  if (typeof originHeader !== 'string' || port <= 0) return false;
  const origin = originHeader.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`);
}
