import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/**
 * pdf.js's data files (character maps, the standard fonts, its WebAssembly decoders and colour
 * profile) are shipped with the app under `pdfjs/`, so that documents render without fetching
 * anything from elsewhere. pdf.js looks them up by name under a base address, so they keep their
 * names: the build copies them as they are, and the dev server serves them from the package.
 */
export const PDFJS_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;
const PREFIX = '/pdfjs/';
/** pdf.js's JavaScript engine for scripts inside documents: the app runs no document's scripts. */
const LEFT_OUT = /^quickjs-eval\./;
const packageRoot = fileURLToPath(new URL('../node_modules/pdfjs-dist/', import.meta.url));

const TYPES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
};

function assetPath(url: string): string | undefined {
  const [folder, name, ...rest] = url.slice(PREFIX.length).split('?')[0]!.split('/');
  if (rest.length > 0 || !name || name.startsWith('.') || LEFT_OUT.test(name)) return undefined;
  if (!(PDFJS_ASSET_FOLDERS as readonly string[]).includes(folder ?? '')) return undefined;
  const path = join(packageRoot, folder!, decodeURIComponent(name));
  try {
    return statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

export function pdfjsAssets(): Plugin {
  return {
    name: 'pelmix-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.startsWith(PREFIX) ? assetPath(request.url) : undefined;
        if (!path) return next();
        response.setHeader('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream');
        createReadStream(path).pipe(response);
      });
    },
    generateBundle() {
      for (const folder of PDFJS_ASSET_FOLDERS) {
        for (const name of readdirSync(join(packageRoot, folder))) {
          if (LEFT_OUT.test(name)) continue;
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${folder}/${name}`,
            source: readFileSync(join(packageRoot, folder, name)),
          });
        }
      }
    },
  };
}
