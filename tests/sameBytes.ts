/**
 * Compares two byte arrays and says how they differ in a few words. A failing deep equality of
 * megabytes makes the test runner build a diff of every element, which takes minutes.
 */
export function sameBytes(actual: Uint8Array | undefined, expected: Uint8Array): string {
  if (actual === undefined) return 'no file';
  if (actual.length !== expected.length) return `${actual.length} bytes instead of ${expected.length}`;
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) return `first difference at byte ${i}`;
  }
  return 'same';
}
