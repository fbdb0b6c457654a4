/**
 * A number as the signed pair text writes it, on the app's side and the server's alike: plain
 * decimal, never an exponent; the shortest digits that read back as the same number (JavaScript's
 * own), expanded; integral values without a fraction; -0 as 0. JSON carries NaN and the
 * infinities as null, so that is what the server receives and signs.
 */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
