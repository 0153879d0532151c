// Local typings for the HTTP tracker server of bittorrent-tracker, used by the
// loopback test swarm.
declare module 'bittorrent-tracker' {
  import { EventEmitter } from 'node:events';
  import type { Server as HttpServer } from 'node:http';

  export interface TrackerServerOptions {
    http?: boolean;
    udp?: boolean;
    ws?: boolean;
    stats?: boolean;
    interval?: number;
  }

  export class Server extends EventEmitter {
    constructor(opts?: TrackerServerOptions);
    http: HttpServer | null;
    listen(port: number, hostname: string, onlistening?: () => void): void;
    close(cb?: (err?: Error | null) => void): void;
  }
}
