/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/** pdf.js's parser, loaded into a Worker of ours so that it runs on the same thread as the renderer. */
declare module 'pdfjs-dist/build/pdf.worker.min.mjs' {
  export const WorkerMessageHandler: unknown;
}
