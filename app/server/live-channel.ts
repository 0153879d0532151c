import type { Server as HttpServer } from 'node:http';
import { Server as SocketServer, type Socket } from 'socket.io';
import { unrefTimer, type Clock } from '../clock.js';
import type { LiveEmit } from '../contract/index.js';
import { LIVE_EVENTS, LIVE_REQUESTS, LIVE_UNAUTHORIZED } from '../live-events.js';
import { tokenMatches } from './api-token.js';
import type { AppUpdatePort, MediaEnginePort, TorrentEnginePort, UsagePort } from './engine-ports.js';
import { subscribeEngineEvents } from './live-engine-events.js';
import { MediaJobCoalescer } from './media-job-coalescer.js';
import { ListsPush } from './lists-push.js';
import { isOwnHost, isOwnOrigin } from './request-origin.js';
import { UsagePusher } from './usage-live.js';

export const LIST_PUSH_MS = 1000;

export interface LiveChannelDeps {
  httpServer: HttpServer;
  token: string;
  /** The bound port; 0 until the listen has succeeded. */
  port: () => number;
  torrentEngine: TorrentEnginePort;
  mediaEngine: MediaEnginePort;
  appUpdate: AppUpdatePort;
  clock: Clock;
  pumpAll: () => void;
  /** The data budget, whose counters the `usage` event carries. */
  usage?: UsagePort;
}

export interface LiveChannel {
  /** Sends one event to every connected page. */
  emit: LiveEmit;
  /** Sends one page the next frame of the lists: the first one full, then what changed. */
  pushLists(socket: Socket): void;
  readonly io: SocketServer;
  connectionCount(): number;
  close(): Promise<void>;
}

/**
 * The live event channel: the lists to each page at connection (in full) and
 * every second (what changed), named engine events to every page. Only pages
 * that present the per-boot token in the handshake are connected at all.
 */
export function createLiveChannel(deps: LiveChannelDeps): LiveChannel {
  const { clock, torrentEngine, mediaEngine, appUpdate } = deps;
  const io = new SocketServer(deps.httpServer, {
    serveClient: false,
    // Cross-origin pages must not reach the channel, by polling or by WebSocket.
    allowRequest: (req, callback) => {
      const port = deps.port();
      callback(null, isOwnHost(req.headers.host, port) && isOwnOrigin(req.headers.origin, port));
    },
  });

  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    if (tokenMatches(deps.token, auth?.token)) next();
    else next(new Error(LIVE_UNAUTHORIZED));
  });

  const emit: LiveEmit = (event, payload) => {
    try {
      io.emit(event, payload);
    } catch (error) {
      console.error(`live ${event} failed:`, error);
    }
  };

  const pushes = new WeakMap<Socket, ListsPush>();
  const sources = { torrents: () => torrentEngine.list(), media: () => mediaEngine.list() };
  const pushOf = (socket: Socket): ListsPush => {
    let push = pushes.get(socket);
    if (!push) {
      push = new ListsPush(sources);
      pushes.set(socket, push);
    }
    return push;
  };

  const pushLists = (socket: Socket): void => {
    try {
      const frame = pushOf(socket).next();
      if (frame) socket.emit(LIVE_EVENTS.lists, frame);
    } catch (error) {
      console.error('live lists failed:', error);
    }
  };

  const usage = deps.usage ? new UsagePusher(clock, deps.usage, emit) : null;

  io.on('connection', (socket) => {
    // A page that has not taken the last frame is sent none behind it: a page that went away
    // without closing (a reload during its handshake, a dead line) would otherwise pile a frame
    // a second in memory until the ping time-out. The next frame it takes holds all it missed,
    // being measured against what it was last sent.
    let listsWaiting = true;
    socket.conn.on('drain', () => {
      listsWaiting = false;
    });
    const pushWhenTaken = (): void => {
      if (listsWaiting) return;
      listsWaiting = true;
      pushLists(socket);
    };
    socket.on(LIVE_REQUESTS.fullLists, () => pushOf(socket).askFull());
    pushLists(socket);
    try {
      if (usage) socket.emit(LIVE_EVENTS.usage, usage.current());
    } catch (error) {
      console.error('live usage failed:', error);
    }
    try {
      const state = appUpdate.appUpdateState();
      if (state.available) socket.emit(LIVE_EVENTS.appUpdate, state);
    } catch (error) {
      console.error('live app-update state failed:', error);
    }
    const timer = unrefTimer(clock.setInterval(pushWhenTaken, LIST_PUSH_MS));
    socket.on('disconnect', () => clock.clearInterval(timer));
  });

  const coalescer = new MediaJobCoalescer(clock, (record) => emit(LIVE_EVENTS.mediaJob, record));
  subscribeEngineEvents({ torrentEngine, mediaEngine, emit, coalescer, pumpAll: deps.pumpAll, usage: deps.usage });

  return {
    emit,
    pushLists,
    io,
    connectionCount: () => io.of('/').sockets.size,
    close: async () => {
      coalescer.close();
      usage?.close();
      // The HTTP server belongs to its owner; only the channel's own connections end here.
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
