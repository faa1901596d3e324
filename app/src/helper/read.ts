// Readers for decoded JSON: each value is taken as it is or refused, never
// converted, and a refusal names the member so the log says what the server got wrong.
import { textForm } from '../toolkit/textForm';
import { isJsonObject, type JsonValue } from './json';

const MAX_SHOWN = 80;

function shown(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : textForm(value);
  return text.length > MAX_SHOWN ? text.slice(0, MAX_SHOWN) + '…' : text;
}

/** A member of a decoded object; absent when missing. Only own members count. */
export function member(record: unknown, key: string): JsonValue | undefined {
  if (!isJsonObject(record))
    throw new TypeError(`cannot read "${key}" of ${shown(record)}, not an object`);
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function refuse(what: string, kind: string, value: unknown): never {
  throw new TypeError(`"${what}" must be ${kind} or absent, got ${shown(value)}`);
}

export function asText(value: unknown, what: string): string | null {
  if (typeof value === 'string') return value;
  return value == null ? null : refuse(what, 'a text', value);
}

export function asInt(value: unknown, what: string): number | bigint | null {
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value)))
    return value;
  return value == null ? null : refuse(what, 'an integer', value);
}

export function asList(value: unknown, what: string): JsonValue[] | null {
  if (Array.isArray(value)) return value as JsonValue[];
  return value == null ? null : refuse(what, 'a list', value);
}

export const readText = (record: unknown, key: string): string | null =>
  asText(member(record, key), key);
export const readInt = (record: unknown, key: string): number | bigint | null =>
  asInt(member(record, key), key);
export const readList = (record: unknown, key: string): JsonValue[] | null =>
  asList(member(record, key), key);
