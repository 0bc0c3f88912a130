// Ships the task report's fonts under the app's own asset names, copied from their npm
// packages at build time together with their licence (SIL Open Font License), and serves
// the same files from the development server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { FALLBACK_FONT_ASSET, REGULAR_FONT_ASSET } from './src/services/task_report_sections.ts';
import { SCRIPT_FONTS } from './src/services/task_report_pdf/script_fonts.ts';

const require = createRequire(import.meta.url);

/** Asset name → file in node_modules. */
export const REPORT_FONT_FILES: Readonly<Record<string, string>> = {
  [REGULAR_FONT_ASSET]: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  [FALLBACK_FONT_ASSET]: '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
  'assets/fonts/NotoSansSC-OFL.txt': '@expo-google-fonts/noto-sans-sc/LICENSE_FONT',
  'assets/fonts/NotoEmoji-OFL.txt': '@expo-google-fonts/noto-emoji/LICENSE_FONT',
  ...Object.fromEntries(
    Object.values(SCRIPT_FONTS).flatMap((f) => [
      [f.asset, f.packageFile],
      [f.licenceAsset, f.packageLicence],
    ]),
  ),
};

function contentOf(asset: string): Buffer {
  return readFileSync(require.resolve(REPORT_FONT_FILES[asset]!));
}

export function tesmaReportFonts(): Plugin {
  return {
    name: 'tesma-report-fonts',
    generateBundle() {
      for (const asset of Object.keys(REPORT_FONT_FILES)) {
        this.emitFile({ type: 'asset', fileName: asset, source: contentOf(asset) });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!.replace(server.config.base, '');
        if (!Object.hasOwn(REPORT_FONT_FILES, path)) return next();
        res.setHeader('Content-Type', path.endsWith('.ttf') ? 'font/ttf' : 'text/plain; charset=utf-8');
        res.end(contentOf(path));
      });
    },
  };
}
