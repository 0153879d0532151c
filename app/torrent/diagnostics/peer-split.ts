import type { DiagTorrent } from './diagnostic-views.js';

export interface PeerSplit {
  tcp: number;
  utp: number;
  incoming: number;
  webSeed: number;
  total: number;
}

/**
 * Connected peers by transport. Only the peer table knows the transport;
 * web seeds and WebRTC peers deliver data but are no BitTorrent connection,
 * so they are kept out of the TCP count. The library names WebRTC peers
 * "webrtc", hence the case-blind prefix.
 */
export function peerSplit(torrent: Pick<DiagTorrent, '_peers'> | null | undefined): PeerSplit {
  const split: PeerSplit = { tcp: 0, utp: 0, incoming: 0, webSeed: 0, total: 0 };
  const peers = torrent?._peers;
  if (!peers || typeof peers.values !== 'function') return split;
  for (const peer of peers.values()) {
    if (!peer || !peer.connected) continue;
    const type = typeof peer.type === 'string' ? peer.type : '';
    split.total += 1;
    if (type.startsWith('utp')) split.utp += 1;
    else if (type.startsWith('webSeed') || /^webrt/i.test(type)) split.webSeed += 1;
    else split.tcp += 1;
    if (type.includes('Incoming')) split.incoming += 1;
  }
  return split;
}
