declare module 'parse-torrent' {
  export interface ParsedFile {
    path: string;
    name: string;
    length: number;
    offset: number;
  }
  export interface ParsedTorrent {
    infoHash: string;
    name?: string;
    created?: Date;
    length?: number;
    files?: ParsedFile[];
    info?: Record<string, unknown>;
  }
  export default function parseTorrent(torrentId: string | Uint8Array): Promise<ParsedTorrent>;
}
