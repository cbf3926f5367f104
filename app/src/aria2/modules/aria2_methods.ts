import { Aria2Download, DOWNLOAD_KEYS } from '../models/aria2Download';
import { Aria2GlobalStat } from '../models/aria2GlobalStat';
import { Aria2Peer } from '../models/aria2Peer';
import { Aria2Version } from '../models/aria2Version';
import { Aria2Connection } from './aria2_connection';
import { Aria2Error } from './aria2_error';

/** How many waiting and stopped downloads one list call asks for (aria2 keeps 1000 results). */
const LIST_LIMIT = 1000;

/** Download options as aria2 takes them: option names to texts (`dir`, `select-file`, …). */
export type Aria2Options = Readonly<Record<string, string>>;

/** All of aria2's lists and its global figures, read together. */
export type Aria2Lists = {
  active: Aria2Download[];
  waiting: Aria2Download[];
  stopped: Aria2Download[];
  stat: Aria2GlobalStat;
};

/** Where `changePosition` counts from. */
export type Aria2PositionFrom = 'POS_SET' | 'POS_CUR' | 'POS_END';

function optionsFromJson(json: unknown, method: string): Record<string, string> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Aria2Error('result', `${method} answered no options object`);
  }
  const options: Record<string, string> = {};
  for (const [key, value] of Object.entries(json)) {
    if (typeof value === 'string') options[key] = value;
  }
  return options;
}

/** The remote methods of aria2 that the app uses, on top of the request layer. */
export abstract class Aria2Methods extends Aria2Connection {
  /** Asks the server for its version; any answer at all shows that it runs and takes the secret. */
  async getVersion(): Promise<Aria2Version> {
    return Aria2Version.fromJson(await this._requestApi('aria2.getVersion', []));
  }

  /**
   * Starts one download from `uris` (the app passes one magnet link or URL); yields aria2's GID.
   * Options, when given, follow the URIs (e.g. the download folder `dir`).
   */
  async addUri(uris: readonly string[], options?: Aria2Options): Promise<string> {
    const params: unknown[] = [[...uris]];
    if (options !== undefined) params.push({ ...options });
    return Aria2Methods.#gid('aria2.addUri', await this._requestApi('aria2.addUri', params));
  }

  /** Starts a download from a .torrent file's bytes, given as base64; yields aria2's GID. */
  async addTorrent(torrentBase64: string, options?: Aria2Options): Promise<string> {
    const params: unknown[] = [torrentBase64, []];
    if (options !== undefined) params.push({ ...options });
    return Aria2Methods.#gid(
      'aria2.addTorrent',
      await this._requestApi('aria2.addTorrent', params),
    );
  }

  static #gid(method: string, gid: unknown): string {
    if (typeof gid !== 'string') {
      throw new Aria2Error('result', `${method} answered no GID text`);
    }
    // aria2 names every download by 16 hexadecimal digits; anything else is not aria2 taking it.
    if (!/^[0-9a-fA-F]{16}$/.test(gid)) {
      const shownGid = gid.length > 40 ? `${gid.slice(0, 40)}…` : gid;
      throw new Aria2Error('result', `${method} answered ${JSON.stringify(shownGid)}, not a GID`);
    }
    return gid;
  }

  /** The downloads under way. */
  async tellActive(): Promise<Aria2Download[]> {
    const method = 'aria2.tellActive';
    return Aria2Download.listFromJson(await this._requestApi(method, [[...DOWNLOAD_KEYS]]), method);
  }

  /** The downloads waiting in the queue, paused ones among them, in queue order. */
  async tellWaiting(): Promise<Aria2Download[]> {
    const method = 'aria2.tellWaiting';
    const params = [0, LIST_LIMIT, [...DOWNLOAD_KEYS]];
    return Aria2Download.listFromJson(await this._requestApi(method, params), method);
  }

  /** The finished, failed and removed downloads whose results aria2 still keeps. */
  async tellStopped(): Promise<Aria2Download[]> {
    const method = 'aria2.tellStopped';
    const params = [0, LIST_LIMIT, [...DOWNLOAD_KEYS]];
    return Aria2Download.listFromJson(await this._requestApi(method, params), method);
  }

  /**
   * The active, waiting and stopped downloads and the global figures, in one request
   * (`system.multicall`), so the lists agree with each other and with the counts.
   */
  async tellAll(): Promise<Aria2Lists> {
    const keys = [...DOWNLOAD_KEYS];
    const [active, waiting, stopped, stat] = await this._multicall([
      { method: 'aria2.tellActive', params: [keys] },
      { method: 'aria2.tellWaiting', params: [0, LIST_LIMIT, keys] },
      { method: 'aria2.tellStopped', params: [0, LIST_LIMIT, keys] },
      { method: 'aria2.getGlobalStat', params: [] },
    ]);
    return {
      active: Aria2Download.listFromJson(active, 'aria2.tellActive'),
      waiting: Aria2Download.listFromJson(waiting, 'aria2.tellWaiting'),
      stopped: Aria2Download.listFromJson(stopped, 'aria2.tellStopped'),
      stat: Aria2GlobalStat.fromJson(stat),
    };
  }

  /** Overall speeds and counts. */
  async getGlobalStat(): Promise<Aria2GlobalStat> {
    return Aria2GlobalStat.fromJson(await this._requestApi('aria2.getGlobalStat', []));
  }

  /** One download, whatever list it is in. */
  async tellStatus(gid: string): Promise<Aria2Download> {
    return Aria2Download.fromJson(
      await this._requestApi('aria2.tellStatus', [gid, [...DOWNLOAD_KEYS]]),
    );
  }

  /** The peers of a BitTorrent download. */
  async getPeers(gid: string): Promise<Aria2Peer[]> {
    const peers = await this._requestApi('aria2.getPeers', [gid]);
    if (!Array.isArray(peers)) throw new Aria2Error('result', 'aria2.getPeers answered no list');
    return peers.map((peer) => Aria2Peer.fromJson(peer));
  }

  /** The options of one download. */
  async getOption(gid: string): Promise<Record<string, string>> {
    return optionsFromJson(await this._requestApi('aria2.getOption', [gid]), 'aria2.getOption');
  }

  /** Changes options of one download (e.g. `max-download-limit`, `select-file`). */
  async changeOption(gid: string, options: Aria2Options): Promise<void> {
    await this.#ok('aria2.changeOption', [gid, { ...options }]);
  }

  /** aria2's global options. */
  async getGlobalOption(): Promise<Record<string, string>> {
    return optionsFromJson(
      await this._requestApi('aria2.getGlobalOption', []),
      'aria2.getGlobalOption',
    );
  }

  /** Changes global options (e.g. `max-overall-download-limit`). */
  async changeGlobalOption(options: Aria2Options): Promise<void> {
    await this.#ok('aria2.changeGlobalOption', [{ ...options }]);
  }

  /** Pauses every active and waiting download. */
  async pauseAll(): Promise<void> {
    await this.#ok('aria2.pauseAll', []);
  }

  /** Resumes every paused download. */
  async unpauseAll(): Promise<void> {
    await this.#ok('aria2.unpauseAll', []);
  }

  /** Forgets the results of every stopped download. */
  async purgeDownloadResult(): Promise<void> {
    await this.#ok('aria2.purgeDownloadResult', []);
  }

  /** Moves a waiting download in the queue; yields its new position. */
  async changePosition(gid: string, pos: number, how: Aria2PositionFrom): Promise<number> {
    const result = await this._requestApi('aria2.changePosition', [gid, pos, how]);
    if (typeof result !== 'number' || !Number.isInteger(result)) {
      throw new Aria2Error('result', 'aria2.changePosition answered no position');
    }
    return result;
  }

  /** Pauses a download; yields its GID. */
  pause(gid: string): Promise<string> {
    return this.#gidCall('aria2.pause', gid);
  }

  /** Resumes a paused download; yields its GID. */
  unpause(gid: string): Promise<string> {
    return this.#gidCall('aria2.unpause', gid);
  }

  /** Stops and removes an active or waiting download; its result stays among the stopped. */
  remove(gid: string): Promise<string> {
    return this.#gidCall('aria2.remove', gid);
  }

  /** Stops and removes a download at once, without the goodbyes to trackers and peers. */
  forceRemove(gid: string): Promise<string> {
    return this.#gidCall('aria2.forceRemove', gid);
  }

  /** Forgets the result of a stopped download. */
  async removeDownloadResult(gid: string): Promise<void> {
    await this.#ok('aria2.removeDownloadResult', [gid]);
  }

  async #ok(method: string, params: readonly unknown[]): Promise<void> {
    const result = await this._requestApi(method, params);
    if (result !== 'OK') throw new Aria2Error('result', `${method} did not answer OK`);
  }

  async #gidCall(method: string, gid: string): Promise<string> {
    const result = await this._requestApi(method, [gid]);
    if (typeof result !== 'string')
      throw new Aria2Error('result', `${method} answered no GID text`);
    return result;
  }
}
