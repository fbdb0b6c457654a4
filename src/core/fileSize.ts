/** A length in the unit the app reads it in: bytes below 1 KiB, then KB, then MB from 1 MiB. */
function inUnits(bytes: number): [value: number, unit: 'B' | 'KB' | 'MB'] {
  if (bytes < 1024) return [bytes, 'B'];
  if (bytes > 1_048_575) return [bytes / 1_048_576, 'MB'];
  return [bytes / 1024, 'KB'];
}

/** A file's length as the app shows it (the tools' result tables, the history's cards). */
export function formatFileSize(bytes: number): string {
  const [value, unit] = inUnits(bytes);
  return unit === 'B' ? `${value} B` : `${value.toFixed(2)} ${unit}`;
}

/**
 * A download's speed, in the units of its lengths. The speed is an estimate over a few seconds:
 * three significant digits are all it has ("499 KB/s", "1.25 MB/s", "12.3 KB/s").
 */
export function formatSpeed(bytesPerSecond: number): string {
  const [value, unit] = inUnits(bytesPerSecond);
  const digits = value.toPrecision(3);
  // From 999.5 on, toPrecision writes an exponent ("1.02e+3"): the whole number reads better.
  return `${digits.includes('e') ? String(Number(digits)) : digits} ${unit}/s`;
}
