import { blockedByBrowser } from '../platform/cross_origin';
import type { Aria2c } from './aria2';
import { Aria2Error } from './modules/aria2_error';

/** Why aria2 could not be used, in the terms the user can act on. */
export type Aria2Problem =
  /** The host is not an http or https address. */
  | 'address'
  /** Nothing answers there: aria2 is not running, or the name does not resolve. */
  | 'unreachable'
  /** aria2 answers but refuses the secret. */
  | 'unauthorized'
  /** Something answers, but not with JSON-RPC. */
  | 'notAria2'
  /** aria2 answers, but the browser keeps the answer from the page (no CORS permission). */
  | 'blocked'
  /** aria2 answered with an error of its own. */
  | 'failed';

export type ConnectionCheck =
  { ok: true; version: string } | { ok: false; problem: Aria2Problem; error: unknown };

/** The problem a failed aria2 call shows, as far as the error alone tells it. */
export function problemOf(error: unknown): Aria2Problem {
  if (!(error instanceof Aria2Error)) return 'failed';
  // aria2 answers a wrong secret with HTTP 400 (older versions with 200) and this message.
  if (error.rpcMessage === 'Unauthorized') return 'unauthorized';
  switch (error.kind) {
    case 'address':
      return 'address';
    case 'unreachable':
      return 'unreachable';
    case 'body':
    case 'result':
      return 'notAria2';
    case 'status':
      // Another web server's error page carries no JSON-RPC error.
      return error.rpcMessage === undefined ? 'notAria2' : 'failed';
    default:
      return 'failed';
  }
}

/** The problem behind a failed call to `rpcUrl`, telling a browser's refusal from silence. */
export async function explainFailure(error: unknown, rpcUrl: string): Promise<Aria2Problem> {
  const problem = problemOf(error);
  if (problem === 'unreachable' && (await blockedByBrowser(rpcUrl))) return 'blocked';
  return problem;
}

/** Asks aria2 for its version and says why that failed, if it did. */
export async function testConnection(aria2c: Aria2c): Promise<ConnectionCheck> {
  try {
    const { version } = await aria2c.getVersion();
    return { ok: true, version };
  } catch (error) {
    return { ok: false, problem: await explainFailure(error, aria2c.rpcUrl), error };
  }
}
