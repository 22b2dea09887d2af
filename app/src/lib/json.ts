// JSON as the backend sends it, read leniently: numbers keep their own text (12 and 12.0 differ),
// and numbers may arrive as JSON numbers or as texts. The rest of the app reads and writes JSON
// only through this module.
import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';
import { parseIntegerText, parseRealText } from './num.ts';

/** A JSON value. Parsed numbers are `LosslessNumber`s; values the app builds itself may hold plain numbers. */
export type Json = null | boolean | string | number | LosslessNumber | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** Parses JSON text, keeping every number's own text. Throws a SyntaxError for text that is not JSON. */
export function parseJson(text: string): Json {
  // A repeated key keeps its last value, as the platform's JSON reader does, instead of failing.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as Json;
}

export function stringifyJson(value: Json): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value has no JSON text');
  return text;
}

/** Whether two values are the same JSON, numbers by their own text (12 and 12.0 differ). */
export function jsonEquals(a: Json, b: Json): boolean {
  return a === b || stringifyJson(a) === stringifyJson(b);
}

export function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * The text form of a value: a JSON text unchanged, a number's own text, true and false as
 * "true" and "false", an object or list as its JSON text; null when absent or JSON null.
 */
export function textOf(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (isLosslessNumber(value)) return value.toString();
  return stringifyJson(value);
}

export function intOrNull(value: Json | undefined): number | null {
  const text = textOf(value);
  return text === null ? null : parseIntegerText(text);
}

export function intOf(value: Json | undefined, fallback: number): number {
  return intOrNull(value) ?? fallback;
}

export function realOrNull(value: Json | undefined): number | null {
  const text = textOf(value);
  return text === null ? null : parseRealText(text);
}

export function realOf(value: Json | undefined, fallback: number): number {
  return realOrNull(value) ?? fallback;
}

/**
 * The value only when the backend sent it as a JSON number (a number given as text is not one),
 * else null: for the few views that take nothing but real numbers.
 */
export function jsonNumberOrNull(value: Json | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (!isLosslessNumber(value)) return null;
  const n = Number(value.toString());
  return Number.isFinite(n) ? n : null;
}

/** Exactly the JSON value true: the text "true" and the number 1 do not count. */
export function isJsonTrue(value: Json | undefined): boolean {
  return value === true;
}

/** JSON true, or a value whose text form is exactly "1" (the text "1" or the number 1). */
export function isTrueOr1(value: Json | undefined): boolean {
  return value === true || textOf(value) === '1';
}

function kindOf(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value) || typeof value === 'number') return 'a number';
  return `a ${typeof value}`;
}

/** The object at `key`, or null when absent or JSON null; another kind of value is a TypeError. */
export function objectOrNullAt(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError(`Expected an object at "${key}", got ${kindOf(value)}`);
  return value;
}

/** The object at `key`, or an empty object when absent or JSON null; another kind of value is a TypeError. */
export function objectAt(obj: JsonObject, key: string): JsonObject {
  return objectOrNullAt(obj, key) ?? {};
}

/** The list at `key`, or an empty list when absent or JSON null; another kind of value is a TypeError. */
export function listAt(obj: JsonObject, key: string): Json[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Expected a list at "${key}", got ${kindOf(value)}`);
  return value;
}

/** The value itself when it is an object; another kind of value is a TypeError (`what` names it in the message). */
export function asObject(value: Json | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`Expected an object for ${what}, got ${kindOf(value ?? null)}`);
  return value;
}
