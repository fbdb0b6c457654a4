const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  apk: 'application/vnd.android.package-archive',
};

/** The MIME type that a file's name suggests; unknown names are plain bytes. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * Types that a browser tab may show: they cannot run anything, whatever the file holds. Everything
 * else (SVG, HTML, XHTML, XML, unknown bytes) would run as a page of the app's own origin, with
 * the app's storage, and is saved instead.
 */
export function isPassiveType(type: string): boolean {
  return (
    /^image\/(png|jpeg|gif|webp|avif)$/.test(type) ||
    /^(audio|video)\/[a-z0-9.+-]+$/.test(type) ||
    type === 'application/pdf' ||
    type === 'text/plain'
  );
}
