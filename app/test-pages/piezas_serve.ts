// Serves the pieces test page to a Playwright page: the page's module and its
// CSS are bundled on the fly and answered by a route, with a small picture for
// the avatar and the photo viewer.
import type { Page } from '@playwright/test';
import { empaquetar, estilo, script, servirPagina } from './servir';

const FOTO = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">
<rect width="120" height="80" fill="#5CB8D6"/><circle cx="60" cy="32" r="16" fill="#FFFFFF"/><rect x="28" y="52" width="64" height="28" rx="14" fill="#FFFFFF"/></svg>`;

/** Routes `<origin>/test-pages/piezas.html` and its files; returns the page's URL. */
export async function routePiezasPage(page: Page, origin: string): Promise<string> {
  const { js, css } = await empaquetar('piezas_page.tsx', { jsx: 'automatic', define: { 'process.env.NODE_ENV': '"development"' } });
  if (css === undefined) throw new Error('esbuild produced no stylesheet for piezas_page.tsx');
  return servirPagina(page, origin, 'piezas.html', {
    'piezas_page.js': script(js),
    'piezas_page.css': estilo(css),
    'foto.svg': { contentType: 'image/svg+xml', body: FOTO },
  });
}
