import { requestOrigin, type ApiHandler } from '../api';
import type { JsonObject } from '../readers';

/**
 * The demo home list: one item for every route the app knows, so a fresh `npm start` can reach each
 * tool. Icons are absolute addresses on the host the request came to, so they load from any base.
 */
export function homeItems(origin: string): JsonObject[] {
  const icon = (name: string): string => `${origin}/demo/icons/${name}.svg`;
  return [
    {
      id: 'demo-search',
      title: 'Web Search',
      desc: 'Search the demo index (try aurora) and act on the results: copy, open, pin or download.',
      icon: icon('search'),
      bgcolor: '#E0F7FA',
      color: '#00535B',
      fixed: true,
      route: 'search',
      api: '/kvt/demo/search',
      route_params: {},
    },
    {
      id: 'demo-history',
      title: 'Task History',
      desc: 'Downloads and conversions, with pause, open, share and delete.',
      icon: icon('history'),
      bgcolor: '#E8EAF6',
      color: '#283593',
      fixed: true,
      route: 'history',
      api: '',
      route_params: {},
    },
    {
      id: 'demo-table-search',
      title: 'Catalogue Search',
      desc: 'A paged table of results with Load More.',
      icon: icon('table'),
      bgcolor: '#E8F5E9',
      color: '#1B5E20',
      fixed: false,
      route: 'table-search',
      api: '/kvt/demo/table-search',
      placeholder: 'Enter a title or an author',
      route_params: {},
    },
    {
      id: 'demo-webview',
      title: 'Demo Web Page',
      desc: 'A web page shown inside the app, with its own link policy.',
      icon: icon('web'),
      bgcolor: '#FFF8E1',
      color: '#6D4C00',
      fixed: false,
      route: 'webview',
      api: `${origin}/demo/web/index.html`,
      // No title: the page shows the document's own.
      route_params: {},
    },
    {
      id: 'demo-pdf2img',
      title: 'PDF to Images',
      desc: 'Turn every page of a PDF into a JPEG image. A sample PDF comes with every demo search answer.',
      icon: icon('pdf'),
      bgcolor: '#FFEBEE',
      color: '#B71C1C',
      fixed: false,
      route: 'pdf2img',
      api: '',
      route_params: {},
    },
    {
      id: 'demo-video2audio',
      title: 'Video to Audio',
      desc: 'Extract the sound track of a video as a WAV file. A sample video comes with every demo search answer.',
      icon: icon('audio'),
      // Eight digits, alpha first: FF keeps the card opaque, so it reads the same on either theme.
      bgcolor: '#FFE1BEE7',
      color: '#4A148C',
      fixed: false,
      route: 'video2audio',
      api: '',
      route_params: {},
    },
    {
      id: 'demo-mirror',
      title: 'Screen Mirroring',
      desc: 'Cast your screen and its sound to a receiver page on the same network.',
      icon: icon('mirror'),
      bgcolor: '#E3F2FD',
      color: '#0D47A1',
      fixed: false,
      route: 'mirror',
      api: '',
      route_params: {},
    },
  ];
}

export const homeHandlers: Record<string, ApiHandler> = {
  '/kvt/public/get-home': (_params, request) => ({ data: { data: homeItems(requestOrigin(request)) } }),
};
