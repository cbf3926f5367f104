declare module 'create-torrent' {
  interface CreateTorrentOptions {
    name?: string;
    creationDate?: Date;
    announceList?: string[][];
    urlList?: string[];
    pieceLength?: number;
  }
  export default function createTorrent(
    input: string | string[],
    opts: CreateTorrentOptions,
    cb: (error: Error | null, torrent: Uint8Array) => void,
  ): void;
}
