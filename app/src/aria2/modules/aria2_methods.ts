import { Aria2Version } from '../models/aria2Version';
import { Aria2Connection } from './aria2_connection';
import { Aria2Error } from './aria2_error';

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
}
