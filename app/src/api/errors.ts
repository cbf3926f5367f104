/**
 * The failures of the search service client, one class per kind, so that a caller or a log
 * can tell them apart. None of their messages carries the signing key.
 */

/** A text that is not in its expected format: a body that is not UTF-8 or JSON, a bad size or date. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A JSON value of the wrong type: a top level, a missing or null key, a fraction in an integer. */
export class ValueTypeError extends Error {
  override name = 'ValueTypeError';
}

/** The request did not get a whole answer: refused or dropped connection, name or TLS failure. */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** The request got no whole answer within the client's time limit. */
export class TimeoutError extends ConnectionError {
  override name = 'TimeoutError';
}

/** The service has nothing at the address asked for (HTTP 404): no torrent of that id. */
export class NotFoundError extends Error {
  override name = 'NotFoundError';
}

/**
 * The service refused the request's signature (HTTP 401): the app and the service were built with
 * different signing keys, or the device's clock is far off.
 */
export class SignatureRefusedError extends Error {
  override name = 'SignatureRefusedError';
}
