// Serves the group screen's test page to a Playwright page: the page's module
// (and the CSS it imports) bundled on the fly, answered by a route on the
// app's own origin.
import type { Page } from '@playwright/test';
import { empaquetar, estilo, script, servirPagina } from './servir';

/** Routes `<origin>/test-pages/group.html` and its files; returns the page's URL. */
export async function routeGroupPage(page: Page, origin: string): Promise<string> {
  const { js, css } = await empaquetar('group_page.tsx', { jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' } });
  return servirPagina(page, origin, 'group.html', { 'group_page.js': script(js), 'group_page.css': estilo(css ?? '') });
}
