/**
 * The site's WordPress theme around a page: admin bar, header, footer and legal notices. The app
 * hides this chrome when it shows a page, so it is here to be hidden.
 */
import { escapeHtml } from '../http';

export const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

export interface ThemeOptions {
  readonly title: string;
  /** Shown in the admin bar; null for a visitor. */
  readonly displayName: string | null;
  readonly bodyClass?: string;
  /** Extra tags for the head (style sheets, the page's configuration). */
  readonly head?: string;
  /** Tags at the end of the body (scripts). */
  readonly end?: string;
}

export function themedPage(options: ThemeOptions, contentHtml: string): string {
  const adminBar =
    options.displayName === null
      ? ''
      : `<div id="wpadminbar" class="site-admin-bar">Howdy, ${escapeHtml(options.displayName)}</div>`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(options.title)} – Tirvane</title>
<link rel="stylesheet" href="/wp-content/themes/tirvane/style.css">
${options.head ?? ''}
</head>
<body class="${escapeHtml(options.bodyClass ?? '')}">
${adminBar}
<div id="page" class="site">
<header id="masthead" class="site-header">
<a class="site-title" href="/">Tirvane</a>
<nav class="site-navigation"><a href="/">Community</a> <a href="/ovak-messages/">Messages</a></nav>
</header>
<div id="content" class="site-content">
<div class="content-area">
<main class="site-main">
<article class="page">
<header class="entry-header"><h1 class="entry-title">${escapeHtml(options.title)}</h1></header>
<div class="entry-content">
${contentHtml}
</div>
</article>
</main>
</div>
</div>
<footer id="colophon" class="site-footer">
<p>Tirvane community platform</p>
<p class="ovak-legal-footer"><a href="/terms/">Terms of Use</a> · <a href="/privacy-policy/">Privacy Policy</a></p>
</footer>
</div>
<div class="tirvane-legal-footer"><a href="/intellectual-property-policy/">© Tirvane. All rights reserved.</a></div>
${options.end ?? ''}
</body>
</html>
`;
}
