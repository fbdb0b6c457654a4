import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * The mirroring receiver: a small bundle of its own, beside the app in dist/receiver/, which the
 * reference server serves at /receiver/. It carries no settings: the server makes its pairing code.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/receiver/',
  envPrefix: [],
  build: {
    outDir: fileURLToPath(new URL('../dist/receiver', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
});
