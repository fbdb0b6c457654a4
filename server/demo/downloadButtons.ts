import type { JsonObject } from '../readers';

const text = (value: string, style: JsonObject = {}): JsonObject => ({ type: 'text', value, style });
const button = (
  value: string,
  route: string,
  routeParams: JsonObject,
  style: JsonObject = {},
): JsonObject => ({
  type: 'button',
  value,
  route,
  route_params: routeParams,
  style,
});

const DOWNLOAD_STYLE = { bgcolor: '#1976D2', color: '#FFFFFF' };

/**
 * The demo image's download carries its own "uuid", so the file lands at a path known in advance,
 * which the demo's file buttons and its local image block point at. A short word rather than a
 * UUID, so that the file those buttons save or share has a name that reads well too.
 */
export const DEMO_IMAGE_UUID = 'pelmix';
export const DEMO_IMAGE_NAME = 'demo-image.png';
export const DEMO_IMAGE_PATH = `/documents/downloads/${DEMO_IMAGE_UUID}_${DEMO_IMAGE_NAME}`;

/** The button that puts the demo image where the file buttons look for it. */
export function demoImageDownloadButton(origin: string): JsonObject {
  return button(
    'Download the demo image',
    'download',
    {
      type: 'url',
      url: `${origin}/demo/images/landscape.png`,
      filename: DEMO_IMAGE_NAME,
      uuid: DEMO_IMAGE_UUID,
    },
    DOWNLOAD_STYLE,
  );
}

/** The parameters of each demo download, as a result table's buttons carry them. */
export function demoDownloads(origin: string): Record<string, JsonObject> {
  const files = `${origin}/demo/files`;
  return {
    plain: { type: 'url', url: `${files}/sample.bin`, filename: 'sample.bin' },
    sph: { type: 'sph', api: '/kvt/demo/sph', filename: 'restored.bin' },
    bili: {
      type: 'bili',
      url: { vurl: `${files}/bili-video.mp4`, aurl: `${files}/bili-audio.m4a` },
      filename: 'clip.mp4',
    },
    withAd: { type: 'url', url: `${files}/sample.bin`, filename: 'with-ad.bin', ad: 2 },
    pausable: { type: 'url', url: `${files}/slow.bin`, filename: 'pausable.bin', pause: true },
    slowWithAd: { type: 'url', url: `${files}/slow.bin`, filename: 'slow-with-ad.bin', ad: 2 },
    noProgress: { type: 'url', url: `${files}/slow.bin`, filename: 'quiet.bin', progress: false },
  };
}

/** A result row with a button for every kind of download, the system downloader and the history. */
export function downloadsRow(origin: string): unknown[] {
  const d = demoDownloads(origin);
  return [
    [
      text('Downloads', { fontWeight: 'bold' }),
      text(
        'Each button starts one kind of download and opens the Task History, which follows it to ' +
          '"Completed"; tap a finished name to open it. The "with ad" ones run in a dialog that ' +
          'starts after 2 s. The slow ones take a while: the pausable one can be paused, the one ' +
          'without progress shows no bar. "Save with the browser" uses the browser\'s own downloads.',
        { fontSize: 12 },
      ),
    ],
    [],
    [
      button('Download file', 'download', d.plain!, DOWNLOAD_STYLE),
      button('Download restored file', 'download', d.sph!, DOWNLOAD_STYLE),
      button('Download video', 'download', d.bili!, DOWNLOAD_STYLE),
      button('Download with ad', 'download', d.withAd!, DOWNLOAD_STYLE),
      button('Download slowly with ad', 'download', d.slowWithAd!, DOWNLOAD_STYLE),
      button('Download slowly (pausable)', 'download', d.pausable!, DOWNLOAD_STYLE),
      button('Download slowly without progress', 'download', d.noProgress!, DOWNLOAD_STYLE),
      button('Save with the browser', 'download-native', {
        url: `${origin}/demo/files/sample.bin`,
        filename: 'sample.bin',
      }),
      button('Task history', 'history', {}),
    ],
  ];
}
