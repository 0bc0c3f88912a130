// The report's fonts for scripts the regular font lacks. Each ships as an asset of the app
// (copied from its npm package at build time) and is fetched only for a report that holds
// a character of its script. Kept apart from the writer so the loader needs nothing else.

export const ScriptFont = {
  arabic: 'arabic',
  hebrew: 'hebrew',
  devanagari: 'devanagari',
  thai: 'thai',
} as const;
export type ScriptFont = (typeof ScriptFont)[keyof typeof ScriptFont];

/** Where they ship, beside the other report fonts (kept by the service worker once first fetched). */
const SCRIPT_FONT_FOLDER = 'assets/fonts/scripts';

interface ScriptFontFile {
  readonly asset: string;
  /** The font file in node_modules, and its licence beside it. */
  readonly packageFile: string;
  readonly licenceAsset: string;
  readonly packageLicence: string;
  /** The characters that call for the font: those of its script, and those its script shares with others. */
  readonly pattern: RegExp;
}

function files(name: string, pkg: string, file: string, pattern: RegExp): ScriptFontFile {
  return {
    asset: `${SCRIPT_FONT_FOLDER}/${name}-Regular.ttf`,
    packageFile: `@expo-google-fonts/${pkg}/400Regular/${file}`,
    licenceAsset: `${SCRIPT_FONT_FOLDER}/${name}-OFL.txt`,
    packageLicence: `@expo-google-fonts/${pkg}/LICENSE_FONT`,
    pattern,
  };
}

/** In the order the glyph test tries them, after the regular font and before the fallback. */
export const SCRIPT_FONTS: Readonly<Record<ScriptFont, ScriptFontFile>> = {
  arabic: files('NotoSansArabic', 'noto-sans-arabic', 'NotoSansArabic_400Regular.ttf', /\p{Script_Extensions=Arabic}/u),
  hebrew: files('NotoSansHebrew', 'noto-sans-hebrew', 'NotoSansHebrew_400Regular.ttf', /\p{Script_Extensions=Hebrew}/u),
  devanagari: files('NotoSansDevanagari', 'noto-sans-devanagari', 'NotoSansDevanagari_400Regular.ttf', /\p{Script_Extensions=Devanagari}/u),
  thai: files('NotoSansThai', 'noto-sans-thai', 'NotoSansThai_400Regular.ttf', /\p{Script_Extensions=Thai}/u),
};

export const SCRIPT_FONT_NAMES = Object.keys(SCRIPT_FONTS) as ScriptFont[];

/** The script fonts that some text of the report calls for, in the glyph test's order. */
export function scriptFontsFor(texts: Iterable<string>): ScriptFont[] {
  const wanted = new Set<ScriptFont>();
  for (const text of texts) {
    for (const name of SCRIPT_FONT_NAMES) {
      if (!wanted.has(name) && SCRIPT_FONTS[name].pattern.test(text)) wanted.add(name);
    }
    if (wanted.size === SCRIPT_FONT_NAMES.length) break;
  }
  return SCRIPT_FONT_NAMES.filter((name) => wanted.has(name));
}

