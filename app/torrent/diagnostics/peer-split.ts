import type { PeerSplit } from '../../contract/index.js';
import type { PeerInfo } from '../client/torrent-client.js';

export type { PeerSplit };

/**
 * Connected peers by transport. Only the peer table knows the transport;
 * web seeds and WebRTC peers deliver data but are no BitTorrent connection,
 * so they are kept out of the TCP count. The library names WebRTC peers
 * "webrtc", hence the case-blind prefix.
 */
export function peerSplit(torrent: { peers(): readonly PeerInfo[] } | null | undefined): PeerSplit {
  const split: PeerSplit = { tcp: 0, utp: 0, incoming: 0, webSeed: 0, total: 0 };
  let peers: readonly PeerInfo[];
  try {
    peers = torrent?.peers() ?? [];
  } catch {
    peers = [];
  }
  for (const peer of peers) {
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
