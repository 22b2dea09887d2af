/*
 * Defines what the admin commands share: their streams, the shape of a command, the errors that
 * decide the exit code, and the checks on option values. A value passes through in stages: `parse`
 * splits the arguments by the option table, `required` or `optional` takes one out as trimmed
 * text, and the narrower checks turn that text into a number, a choice or a boolean. A check
 * returns the usable value or throws a UsageError naming the option.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { hasControlCharacter } from '../actions/support/fields.ts';
import type { Db } from '../db/schema/index.ts';
import { isServiceCode } from '../domain/link_code.ts';

export interface AdminIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/** Bad usage or a bad value: exit code 2. */
export class UsageError extends Error {}
/** A well-formed command that the data refuses (unknown service, taken email): exit code 1. */
export class AdminRefusal extends Error {}

export type Options = ParseArgsConfig['options'] & object;
export type Values = Record<string, string | string[] | boolean | undefined>;

/**
 * The database comes as a function so that a command can check its values first and open the
 * connection only when they are good.
 */
type Command = (values: Values, io: AdminIo, db: () => Promise<Db>) => Promise<void>;

export interface CommandDefinition {
  options: Options;
  run: Command;
}

export const text = { type: 'string' } as const;
export const serviceOption = { service: text } satisfies Options;

export function parse(args: string[], options: Options): Values {
  try {
    // Strict parsing throws on an unknown option or a missing value, and a stray word without an
    // option is refused as well; the catch turns both into bad usage.
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values as Values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * Every value of an option holds one line of plain text, as every one-line field of the API does: what the
 * command stores reaches the apps and the operator's terminal, where a control character would act unseen.
 */
function plainLine(value: string, name: string): string {
  // Tested before trimming, because `trim` would silently take off a tab or line break at either
  // end and the value would pass.
  if (hasControlCharacter(value)) throw new UsageError(`--${name} must not contain control characters (such as a terminal escape, a tab or a NUL).`);
  return value.trim();
}

export function required(values: Values, name: string): string {
  const value = values[name];
  // Blank counts as missing, and the type test also turns away the array of a repeatable option.
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required.`);
  return plainLine(value, name);
}

/**
 * Undefined means the option was not given, an empty string that it was given blank, so a caller
 * can tell the two apart.
 */
export function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? plainLine(value, name) : undefined;
}

export function limitedText(value: string, name: string, max: number, allowEmpty = true): string {
  if (!allowEmpty && value === '') throw new UsageError(`--${name} must not be empty.`);
  if (value.length > max) throw new UsageError(`--${name} may have at most ${max} characters.`);
  return value;
}

export function yesNo(value: string, name: string): boolean {
  if (value === 'yes') return true;
  if (value === 'no') return false;
  throw new UsageError(`--${name} must be yes or no, not "${value}".`);
}

export function choice<T extends string>(value: string, name: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(value)) return value as T;
  throw new UsageError(`--${name} must be one of ${choices.join(', ')}, not "${value}".`);
}

export function number(value: string, name: string, min: number, max: number, whole = false): number {
  // The pattern comes first because `Number` alone would accept `1e3`, `0x10` and an empty string.
  // It allows no sign, so negatives fail whatever `min` is. `2.0` passes as whole, since it
  // converts to 2.
  const n = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n))) {
    throw new UsageError(`--${name} must be a ${whole ? 'whole ' : ''}number from ${min} to ${max}, not "${value}".`);
  }
  return n;
}

export function serviceCode(value: string, name: string): string {
  if (!isServiceCode(value)) throw new UsageError(`--${name} must be 4 to 32 letters or digits, not "${value}".`);
  return value;
}

export function coordinate(value: string, name: string, limit: 90 | 180): number {
  const n = /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  // Written as a negated `<=` so that NaN is refused: `NaN > limit` is false and would let bad
  // text through.
  if (!(Math.abs(n) <= limit)) throw new UsageError(`--${name} must be a number from -${limit} to ${limit}, not "${value}".`);
  return n;
}
