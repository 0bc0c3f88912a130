import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { tesmaServiceWorker } from './vite_sw_plugin.ts';
import { tesmaReportFonts } from './vite_fonts_plugin.ts';
import { CABECERAS_DE_AISLAMIENTO } from './src/sw/aislamiento.ts';

export default defineConfig({
  plugins: [react(), tesmaReportFonts(), tesmaServiceWorker()],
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
  },
});
