import { Aria2Download, DOWNLOAD_KEYS } from '../models/aria2Download';
import { Aria2Version } from '../models/aria2Version';
import { Aria2Connection } from './aria2_connection';
import { Aria2Error } from './aria2_error';

/** How many waiting and stopped downloads one list call asks for (aria2 keeps 1000 results). */
const LIST_LIMIT = 1000;

/** The remote methods of aria2 that the app uses, on top of the request layer. */
export abstract class Aria2Methods extends Aria2Connection {
  /** Asks the server for its version; any answer at all shows that it runs and takes the secret. */
  async getVersion(): Promise<Aria2Version> {
    return Aria2Version.fromJson(await this._requestApi('aria2.getVersion', []));
  }

  /** Starts one download from `uris` (the app passes one magnet link); yields aria2's GID. */
  async addUri(uris: readonly string[]): Promise<string> {
    const gid = await this._requestApi('aria2.addUri', [[...uris]]);
    if (typeof gid !== 'string') {
      throw new Aria2Error('result', 'aria2.addUri answered no GID text');
    }
    // aria2 names every download by 16 hexadecimal digits; anything else is not aria2 taking it.
    if (!/^[0-9a-fA-F]{16}$/.test(gid)) {
      const shownGid = gid.length > 40 ? `${gid.slice(0, 40)}…` : gid;
      throw new Aria2Error(
        'result',
        `aria2.addUri answered ${JSON.stringify(shownGid)}, not a GID`,
      );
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

  /** Forgets the result of a stopped download. */
  async removeDownloadResult(gid: string): Promise<void> {
    const result = await this._requestApi('aria2.removeDownloadResult', [gid]);
    if (result !== 'OK') {
      throw new Aria2Error('result', 'aria2.removeDownloadResult did not answer OK');
    }
  }

  async #gidCall(method: string, gid: string): Promise<string> {
    const result = await this._requestApi(method, [gid]);
    if (typeof result !== 'string')
      throw new Aria2Error('result', `${method} answered no GID text`);
    return result;
  }
}
