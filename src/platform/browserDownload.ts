/**
 * Clicks a hidden download link: the browser saves what the address gives under the file name. The
 * caller checks the address; a link to a script or a page would run or show it here. With
 * `ownWindow` the link opens a window of its own: a browser saves under the name only from its
 * page's origin, and shows a file from elsewhere that it can show (a PDF, an image), which must not
 * take the app's tab.
 */
export function clickDownloadLink(href: string, fileName: string, ownWindow = false): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener noreferrer';
  if (ownWindow) link.target = '_blank';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Hands bytes to the browser's own downloads under a file name. */
export function browserDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  clickDownloadLink(url, fileName);
  // The download has started from the address by now; a minute leaves room for slow starts.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
