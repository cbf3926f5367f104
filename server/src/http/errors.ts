import { STATUS_CODES } from 'node:http';
import type { ErrorJson } from '@lodewise/protocol/wire';
import { isStoreUnavailable } from '../store/unavailable.js';

/** An error answered to the client as `{ "error": code, "message": message }`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The protocol's error body. */
export type ErrorBody = ErrorJson;

export const errorSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
};

export function errorBody(code: string, message: string): ErrorBody {
  return { error: code, message };
}

/** Fastify's and Node's own client errors, in our words: theirs may quote the request. */
const KNOWN: Record<string, [status: number, code: string, message: string]> = {
  FST_ERR_BAD_URL: [400, 'bad_url', 'the request path is not valid'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large', 'the request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'unsupported content type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request', 'content-length does not match'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'bad_request', 'the request body is empty'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'bad_request', 'the request cannot be routed'],
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'the request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'the request took too long to arrive'],
};

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null || !('code' in error)) return '';
  return typeof error.code === 'string' ? error.code : '';
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : undefined;
}

export interface PublicError {
  status: number;
  body: ErrorBody;
  /** Whether it is the service's fault, worth an error line in the log. */
  internal: boolean;
}

/** What the client is told about an error: a status and a body that never quote the request. */
export function publicError(error: unknown): PublicError {
  if (error instanceof ApiError) {
    return {
      status: error.statusCode,
      body: errorBody(error.code, error.message),
      internal: false,
    };
  }
  if (isStoreUnavailable(error)) {
    return {
      status: 503,
      body: errorBody('unavailable', 'the index cannot answer right now; try again shortly'),
      internal: true,
    };
  }
  const known = KNOWN[codeOf(error)];
  if (known) return { status: known[0], body: errorBody(known[1], known[2]), internal: false };
  const status = statusOf(error);
  if (status !== undefined && status < 500) {
    const text = (STATUS_CODES[status] ?? 'bad request').toLowerCase();
    return { status, body: errorBody(text.replaceAll(/[^a-z]+/g, '_'), text), internal: false };
  }
  return { status: 500, body: errorBody('internal', 'internal error'), internal: true };
}
