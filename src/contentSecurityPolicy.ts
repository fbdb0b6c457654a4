/**
 * The policy of the app's page: the reference server sends it with the app's HTML, and the build
 * writes it into index.html for builds served elsewhere.
 *
 * Scripts run only from the app's own origin (no inline script, no eval), WebAssembly may compile
 * (the codecs), workers come from the app or from blob: addresses, there are no plugins, and no
 * <base> can move where relative addresses point. Nothing else is restricted: inline styles (the
 * UI library injects style elements), images and media from anywhere (blob: and data: included),
 * frames of any web origin (the web page tool) and connections anywhere (API, downloads,
 * signalling). Code that works in a same-origin document calls into it from the app's own
 * scripts; it never injects inline script.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');
