/** A download the page started through a download link, caught before the browser acted on it. */
export interface CaughtDownload {
  name: string;
  blob: Promise<Blob>;
}

/** What the page tried to download since `catchDownloads`, in order. */
export const caughtDownloads: CaughtDownload[] = [];

const onClick = (event: MouseEvent) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  caughtDownloads.push({ name: link.download, blob: fetch(link.href).then((r) => r.blob()) });
};

/** Starts catching the page's downloads afresh; the browser itself gets none of them. */
export function catchDownloads(): void {
  caughtDownloads.length = 0;
  document.addEventListener('click', onClick, true);
}

export function stopCatchingDownloads(): void {
  document.removeEventListener('click', onClick, true);
}
