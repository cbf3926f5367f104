import { isLosslessNumber, parse } from 'lossless-json';

import { parseIso8601, type DateTime } from '../utils/iso8601';
import { decodeUtf8 } from '../utils/utf8';
import { FormatError, ValueTypeError } from './errors';

/** A JSON object as the decoders read it. Numbers are kept as written (see `decodeJsonBody`). */
export type JsonObject = { readonly [key: string]: unknown };

/**
 * Decodes a response body: UTF-8 without replacement, then JSON whose numbers keep their text,
 * so that integer fields can refuse `1.0`, `1e3` and values that a double would round.
 */
export function decodeJsonBody(bytes: Uint8Array): unknown {
  let text: string;
  try {
    // Strict: a malformed byte is an error, and a byte order mark stays in the text (and so is no JSON).
    text = decodeUtf8(bytes);
  } catch {
    throw new FormatError('The response body is not valid UTF-8');
  }
  try {
    // A repeated key keeps its last value, as everywhere else in JSON.
    return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
  } catch (error) {
    throw new FormatError(`The response body is not valid JSON: ${(error as Error).message}`);
  }
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the string ${JSON.stringify(shown)}`;
  }
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${String(value)}`;
}

function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

function mismatch(path: string, expected: string, value: unknown): ValueTypeError {
  return new ValueTypeError(
    `${path || 'The top level'}: expected ${expected}, got ${describeValue(value)}`,
  );
}

/** The value as a JSON object, or a type error naming `path`. */
export function expectObject(value: unknown, path: string): JsonObject {
  if (!isObject(value)) throw mismatch(path, 'an object', value);
  return value;
}

/** The value as a JSON array, or a type error naming `path`. */
export function expectArray(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw mismatch(path, 'an array', value);
  return value;
}

/** A JSON number written without fraction or exponent, within the range a double holds exactly. */
function toInteger(value: unknown): number | undefined {
  if (isLosslessNumber(value)) {
    if (!/^-?(0|[1-9][0-9]*)$/.test(value.value)) return undefined;
    const number = Number(value.value);
    return Number.isSafeInteger(number) ? number + 0 : undefined;
  }
  // Values built in code rather than parsed from a body.
  return typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : undefined;
}

/** The keys of `T` whose values are of type `V`. */
type KeysOf<T, V> = { [K in keyof T]-?: NonNullable<T[K]> extends V ? K : never }[keyof T] & string;

/** The optional keys of `T` whose values, when present, are of type `V`. */
type OptionalKeysOf<T, V> = {
  [K in keyof T]-?: undefined extends T[K] ? (NonNullable<T[K]> extends V ? K : never) : never;
}[keyof T] &
  string;

/**
 * Typed reads of the listed keys of one JSON object; every key is required but those read with
 * an `optional` method. `Wire` is the
 * object's shape on the wire, so that each read names one of its keys, of the kind it holds.
 */
export class JsonFields<Wire extends object> {
  constructor(
    private readonly json: JsonObject,
    private readonly path: string,
  ) {}

  private at(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  private get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  /** Whether an optional key is there; once there, it is read and checked like any other. */
  has(key: keyof Wire & string): boolean {
    return Object.prototype.hasOwnProperty.call(this.json, key);
  }

  /** An array of integers. */
  integers(key: KeysOf<Wire, readonly number[]>): number[] {
    const path = this.at(key);
    return expectArray(this.get(key), path).map((item, i) => {
      const integer = toInteger(item);
      if (integer === undefined) throw mismatch(`${path}[${i}]`, 'an integer', item);
      return integer;
    });
  }

  integer(key: KeysOf<Wire, number>): number {
    const value = this.get(key);
    const integer = toInteger(value);
    if (integer === undefined) throw mismatch(this.at(key), 'an integer', value);
    return integer;
  }

  /** An integer under a key the object may leave out; undefined when it does (not when null). */
  optionalInteger(key: OptionalKeysOf<Wire, number>): number | undefined {
    const value = this.get(key);
    if (value === undefined) return undefined;
    const integer = toInteger(value);
    if (integer === undefined) throw mismatch(this.at(key), 'an integer', value);
    return integer;
  }

  string(key: KeysOf<Wire, string>): string {
    const value = this.get(key);
    if (typeof value !== 'string') throw mismatch(this.at(key), 'a string', value);
    return value;
  }

  boolean(key: KeysOf<Wire, boolean>): boolean {
    const value = this.get(key);
    if (typeof value !== 'boolean') throw mismatch(this.at(key), 'true or false', value);
    return value;
  }

  object(key: Exclude<KeysOf<Wire, object>, KeysOf<Wire, readonly unknown[]>>): JsonObject {
    return expectObject(this.get(key), this.at(key));
  }

  /** An array of objects, each handed to `decode` with its own path. */
  objects<T>(
    key: Exclude<KeysOf<Wire, readonly object[]>, KeysOf<Wire, readonly number[]>>,
    decode: (json: JsonObject, path: string) => T,
  ): T[] {
    const path = this.at(key);
    return expectArray(this.get(key), path).map((item, i) => {
      const itemPath = `${path}[${i}]`;
      return decode(expectObject(item, itemPath), itemPath);
    });
  }

  /** A string holding a decimal integer, optionally signed, of any size. */
  bigInteger(key: KeysOf<Wire, string>): bigint {
    const text = this.string(key);
    if (!/^[+-]?[0-9]+$/.test(text)) {
      throw new FormatError(`${this.at(key)}: not a decimal integer: ${describeValue(text)}`);
    }
    return BigInt(text);
  }

  /** A string holding an ISO 8601 date and time. */
  dateTime(key: KeysOf<Wire, string>): DateTime {
    const text = this.string(key);
    try {
      return parseIso8601(text);
    } catch (error) {
      throw new FormatError(`${this.at(key)}: ${(error as Error).message}`);
    }
  }
}
