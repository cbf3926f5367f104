/**
 * The JSON shapes of the search service's answers, as sent on the wire. The service builds its
 * answers as these types; the app's decoders read exactly these keys. Sizes are decimal strings
 * (they may pass 2^53), times ISO 8601 texts. Types only: it imports nothing at all.
 */

/** One hit of a search: `GET /search`'s `data` items. */
export interface SearchItemJson {
  id: number;
  /** HTML: the matches of the keyword's terms are `<span class="highlight">` elements. */
  name: string;
  /** Total size in bytes, in decimal. */
  size: string;
  created_at: string;
  /** Number of files. */
  count: number;
  hot: number;
  /** The info hash in hex, as it follows "magnet:?xt=urn:btih:". */
  hash: string;
  /** Seeders the DHT reported at the last check; absent when the torrent was never checked. */
  seeders?: number;
  /** Leechers the DHT reported at the last check; absent when the torrent was never checked. */
  leechers?: number;
}

/** One page of hits: the answer of `GET /search`. */
export interface SearchJson {
  /** How many hits there are in all. */
  total: number;
  data: SearchItemJson[];
  /** The service's search time in milliseconds. */
  time_ms: number;
}

/** One file of a torrent. */
export interface TorrentFileJson {
  id: number;
  /** The file's path inside the torrent. */
  name: string;
  /** Size in bytes, in decimal. */
  size: string;
  created_at: string;
  updated_at: string;
  torrent_id: number;
}

/**
 * What a torrent's name says as a release name. Only what the name gives is present; a name
 * that gives nothing has no `release` at all.
 */
export interface ReleaseJson {
  /** Seasons, ascending: one, or a run (`S01-S03`). */
  seasons?: number[];
  /** Episodes of the first season, ascending. */
  episodes?: number[];
  /** Episode numbers counted over the whole show, where no season is named. */
  absolute?: number[];
  /** A daily show's air date, YYYY-MM-DD. */
  air_date?: string;
  /** Named a complete series or season. */
  complete?: boolean;
  year?: number;
  /** `2160p`, `1080p`, `720p`, `576p` or `480p`. */
  resolution?: string;
  /** `WEB-DL`, `BluRay`, `HDTV`, `CAM`…, as release names write them. */
  source?: string;
  codec?: string;
  audio?: string;
}

/** A torrent with its files: the answer of `GET /torrent/{id}`. The name is plain text. */
export interface TorrentJson extends SearchItemJson {
  torrentfile: TorrentFileJson[];
  /** Absent when the name says nothing as a release name. */
  release?: ReleaseJson;
}

/** A text in English and Chinese. */
export interface TitleJson {
  en: string;
  zh: string;
}

/** One promoted entry: `GET /ad` answers an array of them. */
export interface AdJson {
  title: TitleJson;
  url: string;
  recommended: boolean;
}

/** The body of every error answer. */
export interface ErrorJson {
  /** A short code such as "unauthorized" or "bad_request". */
  error: string;
  message: string;
}
