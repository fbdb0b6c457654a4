/**
 * A file's length as the app shows it (the tools' result tables, the history's cards): bytes below
 * 1 KiB, then KB, then MB from 1 MiB.
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(2)} KB`;
}
