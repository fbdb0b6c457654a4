/** Hands bytes to the browser's own downloads under a file name. */
export function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by now; a minute leaves room for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
