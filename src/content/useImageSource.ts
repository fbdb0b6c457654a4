import { useEffect, useState } from 'react';
import { FileSystem, mimeTypeOf } from '../platform';
import { imageSourceOf } from './contentTable';

export type ImageLoad =
  | { state: 'none' }
  | { state: 'loading'; fraction: number | undefined }
  | { state: 'loaded'; url: string }
  /** The address could not be fetched here (another origin without CORS): the image element tries it. */
  | { state: 'direct'; url: string }
  | { state: 'failed' };

/** The server answered, but not with the image: no point in trying the address again. */
class HttpStatusError extends Error {}

async function fetchWithProgress(
  url: string,
  signal: AbortSignal,
  onFraction: (fraction: number) => void,
): Promise<Blob> {
  const response = await fetch(url, { signal, credentials: 'omit' });
  if (!response.ok) throw new HttpStatusError(`HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? '');
  const type = response.headers.get('content-type') ?? '';
  if (!response.body || !(total > 0)) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onFraction(Math.min(1, received / total));
  }
  return new Blob(chunks as BlobPart[], { type });
}

/**
 * Loads an image block's source: a file of the app's folders through the file system, a network
 * address with the fraction of bytes received when the size is known.
 */
export function useImageSource(value: string): ImageLoad {
  const [loaded, setLoaded] = useState<{ value: string; load: ImageLoad } | undefined>(undefined);
  useEffect(() => {
    const source = imageSourceOf(value);
    if (source.kind === 'none') return;
    const controller = new AbortController();
    let objectUrl: string | undefined;
    const report = (load: ImageLoad) => {
      if (!controller.signal.aborted) setLoaded({ value, load });
    };
    const finish = (blob: Blob) => {
      if (controller.signal.aborted) return;
      objectUrl = URL.createObjectURL(blob);
      report({ state: 'loaded', url: objectUrl });
    };
    if (source.kind === 'file') {
      FileSystem.readFile({ path: source.path }).then(
        ({ data }) => finish(new Blob([new Uint8Array(data)], { type: mimeTypeOf(source.path) })),
        () => report({ state: 'failed' }),
      );
    } else {
      fetchWithProgress(source.url, controller.signal, (fraction) =>
        report({ state: 'loading', fraction }),
      ).then(finish, (error: unknown) =>
        report(error instanceof HttpStatusError ? { state: 'failed' } : { state: 'direct', url: source.url }),
      );
    }
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [value]);
  if (loaded?.value === value) return loaded.load;
  return imageSourceOf(value).kind === 'none' ? { state: 'none' } : { state: 'loading', fraction: undefined };
}
