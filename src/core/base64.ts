/**
 * Whether the text is standard Base64 with its padding, and nothing else. Both the app and the
 * reference server refuse other text rather than guess at it. One character class and a length
 * test, because a regular expression that repeats a group per four characters runs out of stack
 * on answers of a few megabytes.
 */
export function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}
