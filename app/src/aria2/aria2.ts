/**
 * The app's client of aria2. `Aria2c` (here) is the JSON-RPC methods (`modules/aria2_methods.ts`)
 * over one connection (`modules/aria2_connection.ts`), failing with an `Aria2Error`; `models/`
 * reads the answers, `connection_check.ts` says why aria2 cannot be used, `downloads.ts` makes the
 * Downloads rows. aria2/ imports no screen, component, ad, text, search client or app state.
 */
import { Aria2Methods } from './modules/aria2_methods';

export { Aria2Download, type Aria2DownloadStatus } from './models/aria2Download';
export { Aria2Version } from './models/aria2Version';
export { Aria2Error, type Aria2ErrorKind } from './modules/aria2_error';

/**
 * The client of a user's aria2 server: created with the JSON-RPC address and the secret (empty
 * when the server has none), and used for one or a few calls over JSON-RPC on HTTP POST.
 */
export class Aria2c extends Aria2Methods {}
