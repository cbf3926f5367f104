/** What went wrong in a call to aria2. */
export type Aria2ErrorKind =
  /** The RPC address is not an absolute http or https URL. */
  | 'address'
  /** The server could not be reached (refused, unknown host, dropped connection, CORS). */
  | 'unreachable'
  /** The server answered with a status outside 200 to 299. */
  | 'status'
  /** The answer's body is not strict UTF-8 JSON text of an object. */
  | 'body'
  /** The answer carries a JSON-RPC error instead of a result. */
  | 'rpc'
  /** The result is missing or not of the expected type. */
  | 'result';

/**
 * A failed aria2 call. The message says what went wrong for the log; it never holds the RPC
 * secret (nothing the secret is part of goes into it).
 */
export class Aria2Error extends Error {
  constructor(
    readonly kind: Aria2ErrorKind,
    message: string,
    /** The HTTP status, for `status` failures. */
    readonly status?: number,
    /** aria2's own error message, when the answer carried a JSON-RPC error. */
    readonly rpcMessage?: string,
  ) {
    super(message);
    this.name = 'Aria2Error';
  }
}

/** An address as it may appear in a message: without any user name or password in it. */
export function shownAddress(address: string): string {
  return address.replace(/^([^/]*\/\/)?[^/@]*@/, (_all, scheme: string | undefined) => {
    return `${scheme ?? ''}***@`;
  });
}
