import { requestOrigin, type ApiHandler } from '../server/api';
import { demoKey } from '../server/demo/downloads';
import { isObject, parseJson, textOf } from '../server/readers';

/**
 * Answers that the demo content never gives, for tests of how the app treats odd servers.
 * They are added to a server built by the same factory as `npm start`'s.
 */
export function testApiHandlers(): Record<string, ApiHandler> {
  let counter = 0;
  return {
    '/test/echo': (params, request) => ({ data: { error: 0, params, host: request.headers.host ?? '' } }),
    '/test/counter': () => ({ data: { error: 0, count: ++counter } }),
    '/test/large': (params) => ({ data: { error: 0, text: 'x'.repeat(Number(params.size)) } }),
    '/test/http500': () => ({ envelope: { error: 0 }, status: 500 }),
    '/test/bad-raw': () => ({ envelope: { error: 0, raw: '%%% not base64 %%%' } }),
    '/test/plain': () => ({ envelope: { error: 0, value: 'in the clear' } }),
    '/test/server-error': () => ({ envelope: { error: 3, message: 'server says no' } }),
    '/test/text-body': () => ({ envelope: 'plain text', contentType: 'text/plain; charset=utf-8' }),
    '/test/json-array': () => ({ envelope: [1, 2, 3] }),
    '/test/upgrade': () => ({ envelope: { error: 88, message: 'Please upgrade' } }),
    '/test/error-text-zero': () => ({ envelope: { error: '0', raw: 'x' } }),
    // An "sph" download of a test file (made with scramble=1): the address of route_params "file"
    // (a name and its query) and the demo key.
    '/test/sph': (params, request) => {
      const routeParams = parseJson(textOf(params.route_params));
      const file = isObject(routeParams) ? textOf(routeParams.file) : '';
      return {
        data: {
          url: `${requestOrigin(request)}/test/files/${file}`,
          _data: Buffer.from(demoKey()).toString('base64'),
        },
      };
    },
  };
}
