/**
 * The colours the app shows before its script has run: the page background and the browser's bar in
 * each theme. index.html and the installed app's manifest use them; they are the themes' own
 * background and app bar colours, written out because neither can compute a colour scheme.
 */
export const LAUNCH_COLORS = {
  light: { background: '#F4FBF8', bar: '#009688' },
  dark: { background: '#0E1513', bar: '#00695C' },
} as const;
