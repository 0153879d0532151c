/**
 * Types the callback form of `create-torrent`, so calls passing paths or in-memory content are
 * checked by the compiler.
 */
declare module 'create-torrent' {
  interface CreateTorrentOptions {
    name?: string;
    announceList?: string[][];
    pieceLength?: number;
    private?: boolean;
    createdBy?: string;
  }
  export default function createTorrent(
    input: string | string[] | Buffer | Buffer[],
    opts: CreateTorrentOptions,
    callback: (error: Error | null, torrent: Uint8Array) => void,
  ): void;
}
