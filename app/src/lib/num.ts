// Number text and arithmetic that the backend's field encoding and the screens rely on. JavaScript's
// own `%`, `Math.round` and `String` differ from what the backend expects at negative values,
// halves and whole numbers, so the app uses these instead.

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The whole number a text names ("12", "-3", "+7"), or null: "12.0", " 12", "0x1F" and values beyond the safe range do not parse. */
export function parseIntegerText(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n;
}

/** The finite number a decimal or exponent text names ("1.5", ".5", "2e3"), or null: blanks, hex, "Infinity" and overflows do not parse. */
export function parseRealText(text: string): number | null {
  if (!REAL_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The shortest decimal text that reads back as the same number, with ".0" on whole values
 * (17 -> "17.0", 0.1 -> "0.1", -0 -> "0.0"), never in exponent form.
 */
export function realText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`No decimal text for ${n}`);
  const shortest = String(n);
  const plain = /e/i.test(shortest) ? expandExponent(shortest) : shortest;
  return plain.includes('.') ? plain : `${plain}.0`;
}

// String() switches to exponent form below 1e-6 and from 1e21; the digits it picks are still the
// shortest ones, so moving the point gives the shortest plain text.
function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) throw new RangeError(`Unexpected number text ${text}`);
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const pointAt = 1 + Number(exponentText);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** Exactly six decimals, as the passenger's own position is sent during a ride. */
export function fixed6(n: number): string {
  return n.toFixed(6);
}

/** The remainder of a / b with the sign of b, so headings and indices never go negative (for b > 0). */
export function mod(a: number, b: number): number {
  const r = ((a % b) + b) % b;
  return r === 0 ? 0 : r;
}

/** Rounds halves away from zero (2.5 -> 3, -2.5 -> -3), where Math.round would give -2. */
export function roundHalfAway(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** The backend's yes/no field text. */
export function yesNo(b: boolean): '1' | '0' {
  return b ? '1' : '0';
}
