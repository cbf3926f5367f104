import { empty, xmlDocument } from './xml.js';

/** The Newznab error codes this endpoint answers with, their standard texts and HTTP statuses. */
export const ERRORS = {
  100: { text: 'Incorrect user credentials', status: 401 },
  200: { text: 'Missing parameter', status: 400 },
  201: { text: 'Incorrect parameter', status: 400 },
  202: { text: 'No such function', status: 400 },
  203: { text: 'Function not available', status: 400 },
  500: { text: 'Request limit reached', status: 429 },
  900: { text: 'Unknown error', status: 503 },
} as const;

export type ErrorCode = keyof typeof ERRORS;

/**
 * A failed request, answered as a Newznab error document. The description is the standard text,
 * then ": " and the detail when there is one. The *arr apps read the code (100 to 199: a bad API
 * key) and show the description.
 */
export class NewznabError extends Error {
  readonly status: number;

  /** `status` replaces the code's own HTTP status (404 and 405 have no code of their own). */
  constructor(
    readonly code: ErrorCode,
    readonly detail?: string,
    status?: number,
  ) {
    super(detail ? `${ERRORS[code].text}: ${detail}` : ERRORS[code].text);
    this.status = status ?? ERRORS[code].status;
  }
}

/** `<error code="…" description="…"/>` as a document. */
export function errorDocument(error: NewznabError): string {
  return xmlDocument(empty('error', { code: error.code, description: error.message }));
}
