import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { LAUNCH_COLORS } from './src/home/launchColors.ts';
import { APP_CONTENT_SECURITY_POLICY } from './src/contentSecurityPolicy.ts';
import { pdfjsAssets } from './scripts/pdfjsAssets.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** What the browser installs: the name, the icons and the colours of both themes. */
const manifest = {
  name: 'Pelmix Tools',
  short_name: 'Pelmix Tools',
  description: 'Search, downloads, file conversion and screen mirroring tools.',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  theme_color: LAUNCH_COLORS.light.bar,
  background_color: LAUNCH_COLORS.light.background,
  // The dark theme's colours, for browsers that read them.
  color_scheme_dark: {
    theme_color: LAUNCH_COLORS.dark.bar,
    background_color: LAUNCH_COLORS.dark.background,
  },
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/**
 * The installed app and its service worker. The worker precaches the app's own files, so the app
 * starts with no network; it answers only the app's own start address, and everything else (the API,
 * file downloads, demo and receiver pages, signalling, ads) goes past it to the network as if it were
 * not there. A new worker waits until every window of the old one has closed: a new version takes
 * over at the next start, never under a running page.
 */
const installedApp = VitePWA({
  // main.tsx registers the worker itself, and only in a browser: the Android app has none.
  injectRegister: false,
  registerType: 'prompt',
  includeManifestIcons: false,
  manifest,
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff2,json,wasm}'],
    // Fonts also come as .woff, which every browser that runs the app passes over for .woff2; of the
    // script subsets only the Latin ones are kept up front, the others when a page first uses them.
    globIgnores: ['**/*.woff', '**/roboto-{cyrillic,cyrillic-ext,greek,math,symbols,vietnamese}-*.woff2'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
    // Never an API answer: those are posted, and the app keeps its own cache of them.
    runtimeCaching: [
      {
        // The app's other fonts, named after their content, so a kept copy never goes stale.
        urlPattern: ({ request, url }) =>
          request.destination === 'font' && url.origin === self.location.origin,
        handler: 'CacheFirst',
        options: { cacheName: 'fonts', cacheableResponse: { statuses: [200] } },
      },
      {
        // Item icons and content images, so a start with no network still shows them; the newest
        // copy replaces the kept one in the background.
        urlPattern: ({ request }) => request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'images',
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 3600 },
        },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

/**
 * MUI's createTheme and ThemeProvider each reach the code of themes built on CSS variables (about
 * 9 KB of gzip with what it pulls in), which the app never uses: its themes are plain ones, one for
 * each brightness; and every theme carries a writer of itself as source text, for a CSS toolkit the
 * app does not use either. In the build, those modules get a stand-in for that code which fails at
 * once should it ever be reached, so that start-up does not carry it.
 */
function withoutCssVariableThemes(): Plugin {
  const replaced: Record<string, { module: string; stub: string }> = {
    'createTheme.mjs': {
      module: './createThemeWithVars.mjs',
      stub: 'export default function createThemeWithVars() { throw new Error("This build has no themes with CSS variables"); }',
    },
    'ThemeProvider.mjs': {
      module: './ThemeProviderWithVars.mjs',
      stub: 'export function CssVarsProvider() { throw new Error("This build has no themes with CSS variables"); }',
    },
    'createThemeNoVars.mjs': {
      module: './stringifyTheme.mjs',
      stub: 'export function stringifyTheme() { throw new Error("This build does not write themes as source"); }',
    },
  };
  const prefix = '\0pelmix-without-css-variables:';
  return {
    name: 'pelmix-without-css-variable-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const match = importer && /[\\/]@mui[\\/]material[\\/]styles[\\/]([\w.]+)$/.exec(importer);
      const entry = match ? replaced[match[1]!] : undefined;
      return entry && entry.module === source ? prefix + match![1] : undefined;
    },
    load(id) {
      return id.startsWith(prefix) ? replaced[id.slice(prefix.length)]!.stub : undefined;
    },
  };
}

/**
 * main.tsx starts the work that needs no user interface and then imports the interface's code
 * (src/app.tsx) as a piece of its own; a module preload in the page starts fetching that piece at
 * once, beside the entry, instead of after the entry has been fetched and run.
 */
function preloadAppPiece(): Plugin {
  let base = '/';
  return {
    name: 'pelmix-preload-app',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const piece = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && /[\\/]src[\\/]app\.tsx$/.test(output.facadeModuleId ?? ''),
        );
        if (!piece) return [];
        // The piece's own styles too: the import waits for them, and fetched only then they would
        // stand between the entry having run and the interface's code starting.
        const styles = [...(piece.viteMetadata?.importedCss ?? [])].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${piece.fileName}` },
            injectTo: 'head',
          },
          ...styles,
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    withoutCssVariableThemes(),
    preloadAppPiece(),
    {
      // Only in the build: the dev server's hot reload runs inline script.
      name: 'pelmix-content-security-policy',
      apply: 'build',
      transformIndexHtml: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: APP_CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
    installedApp,
    pdfjsAssets(),
  ],
  // Settings reach the app as build-time `import.meta.env.PELMIX_*` values.
  envPrefix: ['PELMIX_'],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // The manifest lists the files whose names carry their content's hash: the server caches those for good.
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    manifest: true,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The platform's modules only define their kinds: one that no code of a chunk uses (a
      // scanner, a peer client, a web view) stays out of that chunk, libraries and all.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/]platform[\\/]/.test(id) },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
