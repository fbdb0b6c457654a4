/**
 * Sample inputs for the two file tools: a PDF and a video with sound, offered as plain links that
 * the browser saves, so that a user of a fresh `npm start` has something to choose.
 */
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../readers';
import { sendFile } from './fileRoute';

const fixtures = fileURLToPath(new URL('../../tests/fixtures/', import.meta.url));

export const TOOL_SAMPLES: Record<string, string> = {
  'sample.pdf': 'sample.pdf',
  'sample-video.mp4': 'clip.mp4',
};

export function registerToolSamples(app: FastifyInstance): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/demo/samples/:name',
    handler: async (request, reply) => {
      const fixture = Object.hasOwn(TOOL_SAMPLES, request.params.name)
        ? TOOL_SAMPLES[request.params.name]
        : undefined;
      if (fixture === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      await sendFile(request, reply, `${fixtures}${fixture}`);
    },
  });
}

const saveButton = (value: string, origin: string, name: string): JsonObject => ({
  type: 'button',
  value,
  route: 'download-native',
  route_params: { url: `${origin}/demo/samples/${name}`, filename: name },
  style: { bgcolor: '#6A1B9A', color: '#FFFFFF' },
});

/** A result row with the samples: save one, then choose it in "PDF to Images" or "Video to Audio". */
export function toolSamplesRow(origin: string): unknown[] {
  return [
    [
      { type: 'text', value: 'Tool samples', style: { fontWeight: 'bold' } },
      {
        type: 'text',
        value: 'Save a sample, then choose it in PDF to Images or Video to Audio.',
        style: { fontSize: 12 },
      },
    ],
    [],
    [
      saveButton('Save the sample PDF', origin, 'sample.pdf'),
      saveButton('Save the sample video', origin, 'sample-video.mp4'),
    ],
  ];
}
