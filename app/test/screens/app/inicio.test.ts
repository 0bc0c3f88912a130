// What the app starts in: language, theme mode and style, and the later
// choices of theme and style with what they store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { candidatoDelDispositivo, localeDeLaPagina } from '../../../src/screens/app/inicio';
import { arnes } from './fakes';

// With the clock faked, a timer started by the app waits until a test advances it, while promises
// still settle as usual.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('language at start', () => {
  // A stored language wins over the device, even 'pt', which a device alone cannot bring about.
  // From the device, es-ES keeps its region whatever its letter case, other regions shrink to the
  // bare language, and unsupported or malformed tags end in 'es'.
  it.each([
    // device, stored, expected
    ['es-ES', null, 'es-ES'],
    ['es-es', null, 'es-ES'],
    ['es-AR', null, 'es'],
    ['es-419', null, 'es'],
    ['es', null, 'es'],
    ['pt-BR', null, 'es'],
    ['zh-CN', null, 'zh'],
    ['zh-Hant-TW', null, 'zh'],
    ['en-US', null, 'en'],
    ['fr-CA', null, 'fr'],
    ['it-IT', null, 'it'],
    ['ca-ES', null, 'es'],
    ['not a locale', null, 'es'],
    ['es-ES', 'en', 'en'],
    ['zh-CN', 'es-ES', 'es-ES'],
    ['en-US', 'pt', 'pt'],
  ])('device %s with stored %s starts in %s', async (locale, stored, expected) => {
    // A null in the table means the key is absent from the preferences, not stored with an empty
    // value.
    const h = await arnes({ locale, prefs: stored === null ? {} : { otesma_language: stored } });
    const app = h.crear();
    // The language is already in the first snapshot, before iniciar runs, so the first paint needs
    // no later correction.
    expect(app.getSnapshot().idioma).toBe(expected);
    app.iniciar();
    expect(app.notifications.language).toBe(expected);
    app.dispose();
  });

  it('replaces deprecated codes by their current form', () => {
    // The region is dropped as well: 'iw-IL' becomes 'he', not 'he-IL'.
    expect(candidatoDelDispositivo('iw-IL')).toBe('he');
    expect(candidatoDelDispositivo('in')).toBe('id');
  });

  it('takes a stored language the catalogue lacks as stored, and its texts from "es"', async () => {
    const h = await arnes({ prefs: { otesma_language: 'pt' } });
    const app = h.crear();
    expect(app.getSnapshot().idioma).toBe('pt');
    // The chosen code stays 'pt' while the words come from the 'es' catalogue. The page's locale
    // follows the words, so it is 'es' too.
    expect(app.t('comun', 'signIn')).toBe('Entrar');
    expect(app.getSnapshot().t('chat', 'screenChats')).toBe('Chats');
    expect(localeDeLaPagina('pt')).toBe('es');
  });

  it('gives the page the locale of its own texts, "es-ES" as "es"', () => {
    expect(['es', 'es-ES', 'en', 'it', 'fr', 'zh'].map(localeDeLaPagina)).toEqual(['es', 'es', 'en', 'it', 'fr', 'zh']);
  });
});

describe('theme mode and style at start', () => {
  // A stored style survives only when it suits a stored light or dark mode; otherwise the mode's
  // default replaces it. In system mode the stored style is ignored, so 'light-blue' still gives
  // 'light-default'. An unknown mode such as 'sepia' counts as system.
  it.each([
    // stored theme, stored style, mode, style
    [null, null, 'system', 'light-default'],
    ['system', 'light-blue', 'system', 'light-default'],
    ['system', 'dark-default', 'system', 'light-default'],
    ['dark', 'light-warm', 'dark', 'dark-vscode'],
    ['dark', 'community-tandor', 'dark', 'community-tandor'],
    ['light', 'dark-default', 'light', 'light-default'],
    ['light', 'community-morvel', 'light', 'community-morvel'],
    ['light', 'no-such-style', 'light', 'light-default'],
    ['dark', 'no-such-style', 'dark', 'dark-vscode'],
    ['sepia', 'light-warm', 'system', 'light-default'],
  ])('theme %s and style %s give %s / %s', async (theme, style, modo, estilo) => {
    const prefs: Record<string, string> = {};
    if (theme !== null) prefs['otesma_theme'] = theme;
    if (style !== null) prefs['otesma_style'] = style;
    const app = (await arnes({ prefs })).crear();
    expect(app.getSnapshot()).toMatchObject({ modo, estilo });
  });
});

describe('choosing a theme or a style', () => {
  it('a theme mode resets the style and stores both', async () => {
    const h = await arnes({ prefs: { otesma_theme: 'light', otesma_style: 'light-warm' } });
    const app = h.crear();
    expect(app.getSnapshot().estilo).toBe('light-warm');
    // The earlier 'light-warm' is not remembered for a later return to light. Each mode choice
    // writes that mode's default style over it.
    await app.setTheme('dark');
    expect(app.getSnapshot()).toMatchObject({ modo: 'dark', estilo: 'dark-vscode' });
    expect(h.base.values.get('otesma_theme')).toBe('dark');
    expect(h.base.values.get('otesma_style')).toBe('dark-vscode');
    await app.setTheme('system');
    expect(app.getSnapshot()).toMatchObject({ modo: 'system', estilo: 'light-default' });
    expect(h.base.values.get('otesma_theme')).toBe('system');
    expect(h.base.values.get('otesma_style')).toBe('light-default');
  });

  // The mode comes from the style itself and not from a name prefix alone: 'community-tandor'
  // gives dark. Choosing 'light-default' from a fresh start keeps the style but moves the mode
  // from system to light.
  it.each([
    ['dark-default', 'dark'],
    ['community-tandor', 'dark'],
    ['light-blue', 'light'],
    ['light-default', 'light'],
  ])('style %s sets the theme mode %s and stores both', async (estilo, modo) => {
    const h = await arnes();
    const app = h.crear();
    await app.setStyle(estilo);
    expect(app.getSnapshot()).toMatchObject({ modo, estilo });
    expect(h.base.values.get('otesma_style')).toBe(estilo);
    // The mode has to be stored along with the style. With 'system' left in place, the next start
    // would drop 'dark-default' and show 'light-default'.
    expect(h.base.values.get('otesma_theme')).toBe(modo);
    // What was stored is what the next start shows.
    const otra = (await arnes({ prefs: Object.fromEntries(h.base.values) })).crear();
    // A second harness built from the stored values alone checks that nothing depends on the first
    // root's memory.
    expect(otra.getSnapshot()).toMatchObject({ modo, estilo });
  });

  it('a language choice is stored, reaches the notifications and gives a new lookup', async () => {
    const h = await arnes();
    const app = h.crear();
    app.iniciar();
    // The old lookup is kept to compare by reference. A consumer that checks whether t changed
    // would keep the old texts if the same function came back.
    const antes = app.getSnapshot().t;
    await app.setLanguage('it');
    const s = app.getSnapshot();
    expect(s.idioma).toBe('it');
    expect(s.t).not.toBe(antes);
    expect(h.base.values.get('otesma_language')).toBe('it');
    // The notifications hold their own copy of the language, set at iniciar, so a later choice has
    // to be passed on to them.
    expect(app.notifications.language).toBe('it');
    expect(s.t('comun', 'appName')).toBe('Orvan Tesma');
    app.dispose();
  });
});
