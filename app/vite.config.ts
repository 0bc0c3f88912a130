import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { tesmaReportFonts } from './vite_fonts_plugin.ts';
import { tesmaPrimerCuadro } from './vite_primer_cuadro_plugin.ts';
import { CABECERAS_DE_AISLAMIENTO } from './src/sw/aislamiento.ts';
import { ARCHIVOS_BAJO_DEMANDA } from './src/sw/reglas.ts';

// The installable web app: its manifest (colours of the default light style) and the service
// worker built from src/sw/sw.ts with the revisioned list of every file of the build.
const appInstalable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['icon.svg', 'icons/*.png'],
  manifest: {
    id: '/',
    name: 'Orvan Tesma',
    short_name: 'Tesma',
    lang: 'es',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#34A953',
    background_color: '#F8FAFC',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // What starts the app and works without network; the large, rarely used files are kept by
    // the service worker when first fetched.
    globPatterns: ['**/*'],
    globIgnores: ['**/*.map', 'sw.js', ...ARCHIVOS_BAJO_DEMANDA],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    rollupFormat: 'iife',
  },
});

export default defineConfig({
  plugins: [react(), tesmaReportFonts(), tesmaPrimerCuadro(), appInstalable],
  envPrefix: 'TESMA_',
  // Cross-origin isolated, so the speech engine can run its threads.
  server: { port: 5173, strictPort: true, host: '127.0.0.1', headers: { ...CABECERAS_DE_AISLAMIENTO } },
  preview: { port: 4173, strictPort: false, host: '127.0.0.1', headers: { ...CABECERAS_DE_AISLAMIENTO } },
  // The engine's threads load its file by URL next to it; the dependency optimiser would move it.
  optimizeDeps: { exclude: ['@transcribe/shout'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Browsers (and phone web views) that draw light-dark() themselves: the theme sets
    // color-scheme inline, which a rewritten light-dark() could not follow.
    cssTarget: ['chrome123', 'edge123', 'firefox120', 'safari17.5'],
    // Two chunks are large by nature and load only when asked for: the speech engine carries its
    // WebAssembly as text (about 1.5 MB, in its worker and beside it), the task report's PDF
    // writer about 620 kB. The start-up chunk stays near 420 kB; past 1.6 MB a chunk is a fault.
    chunkSizeWarningLimit: 1600,
  },
});
