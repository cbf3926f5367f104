import { Aria2Methods } from './modules/aria2_methods';

export { Aria2Download, type Aria2DownloadStatus } from './models/aria2Download';
export { Aria2Version } from './models/aria2Version';
export { Aria2Error, type Aria2ErrorKind } from './modules/aria2_error';

/**
 * The client of a user's aria2 server: created with the JSON-RPC address and the secret (empty
 * when the server has none), and used for one or a few calls over JSON-RPC on HTTP POST.
 */
export class Aria2c extends Aria2Methods {}
