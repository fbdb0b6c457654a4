/**
 * The captured display ended outside the app (the browser's own "stop sharing"). Display capture
 * reports it here; the screen capture service turns it into its "stop_mirroring" event.
 */
const listeners = new Set<() => void>();

export function onCapturedDisplayEnded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function capturedDisplayEnded(): void {
  for (const listener of [...listeners]) listener();
}
