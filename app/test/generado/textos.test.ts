/*
 * Checks the generated text catalogue against a separately kept list of keys, placeholders and
 * quoted texts, then the functions that look texts up, fill them and fold them for searching. The
 * structural checks walk the catalogue as flat rows of language, namespace, key and text, and
 * several gather the offending rows before asserting, so one failure names every culprit. "es" is
 * the reference: its placeholders are held to the expected list, and the other languages are held
 * to it. Fallback between languages is tested on a small fixture with gaps, because the real
 * catalogue must have the same keys in every language.
 */
import { describe, expect, it } from 'vitest';
import { sinTildes } from '../../src/data/texto';
import {
  ESPACIOS,
  IDIOMAS,
  TextosTesma,
  decodificar,
  leerDe,
  nombreDeIdioma,
  rellenar,
  type Catalogo,
  type Espacio,
} from '../../src/generado/textos';
import { CITADOS_ES, CLAVES, MARCADORES } from './textos_esperados';
import nombresSinCargar from '../../src/generado/idiomas/nombres.json';

/**
 * Taken once when the module loads; the porIdioma tests compare a later access with this same
 * object to show that it is not decoded again.
 */
const catalogo = TextosTesma.porIdioma;

const NOMBRE_DE_IDIOMA: Readonly<Record<string, string>> = {
  es: 'Español (Costa Rica)',
  'es-ES': 'Español (España)',
  en: 'English',
  it: 'Italiano',
  fr: 'Français',
  zh: '中文',
};

/** Placeholder names in a text, sorted and without repeats. */
function marcadores(texto: string): string[] {
  // Sorting makes the result independent of word order, so "{{target}} y {{actor}} y {{target}}"
  // gives ["actor", "target"] and can be compared with a translation that places the names
  // differently.
  return [...new Set(Array.from(texto.matchAll(/\{\{(\w+)\}\}/g), (m) => m[1] ?? ''))].sort();
}

/**
 * Throws where the lookup under test would fall back to "es", so a missing table fails by name
 * instead of passing with Spanish texts.
 */
function tabla(idioma: string, espacio: Espacio): Readonly<Record<string, string>> {
  const t = catalogo[idioma]?.[espacio];
  if (t === undefined) throw new Error(`no table ${idioma}/${espacio}`);
  return t;
}

/** Every (language, namespace, key, text) of the given languages. */
function todos(idiomas: readonly string[] = IDIOMAS): [string, Espacio, string, string][] {
  const filas: [string, Espacio, string, string][] = [];
  for (const idioma of idiomas) {
    for (const espacio of ESPACIOS) {
      for (const [clave, texto] of Object.entries(tabla(idioma, espacio))) filas.push([idioma, espacio, clave, texto]);
    }
  }
  return filas;
}

describe('catalogue structure', () => {
  it('has exactly the six languages, in settings order', () => {
    expect(IDIOMAS).toEqual(['es', 'es-ES', 'en', 'it', 'fr', 'zh']);
    // Both sides are sorted because only the order of IDIOMAS is fixed here, not the order of the
    // catalogue's own keys.
    expect(Object.keys(catalogo).sort()).toEqual([...IDIOMAS].sort());
  });

  it('expects 23 + 128 + 333 keys', () => {
    // These counts belong to the expected lists, so adding or removing a key means changing both
    // the list and its number here.
    expect([CLAVES.comun.length, CLAVES.movil.length, CLAVES.chat.length]).toEqual([23, 128, 333]);
    for (const espacio of ESPACIOS) expect(new Set(CLAVES[espacio]).size).toBe(CLAVES[espacio].length);
  });

  it.each(IDIOMAS)('%s has every key of every namespace, in catalogue order, and nothing else', (idioma) => {
    // A missing language becomes an empty object, which fails the comparison instead of throwing
    // on undefined.
    expect(Object.keys(catalogo[idioma] ?? {})).toEqual([...ESPACIOS]);
    for (const espacio of ESPACIOS) {
      expect(Object.keys(tabla(idioma, espacio)), `${idioma}/${espacio}`).toEqual(CLAVES[espacio]);
    }
  });

  it('has no empty text', () => {
    const vacios = todos().filter(([, , , texto]) => texto.trim() === '');
    expect(vacios).toEqual([]);
  });

  it('gives the "es" texts exactly the placeholders of their keys', () => {
    for (const espacio of ESPACIOS) {
      for (const clave of CLAVES[espacio]) {
        // A key with no entry in MARCADORES is expected to have no placeholder at all. The spread
        // copies the list before sorting, which would otherwise reorder the shared array in place.
        const esperados = [...(MARCADORES[`${espacio}.${clave}`] ?? [])].sort();
        expect(marcadores(tabla('es', espacio)[clave] ?? ''), `${espacio}.${clave}`).toEqual(esperados);
      }
    }
  });

  it('keeps in every language the placeholders of the "es" text, and no broken braces', () => {
    const malos: string[] = [];
    for (const [idioma, espacio, clave, texto] of todos()) {
      const es = tabla('es', espacio)[clave] ?? '';
      // Only the set of names counts: a translation may move or repeat a placeholder, but
      // dropping, adding or renaming one is reported.
      if (marcadores(texto).join() !== marcadores(es).join()) malos.push(`${idioma} ${espacio}.${clave}: ${texto}`);
      // Well-formed placeholders are removed first, so any brace left over is malformed. "{{n}"
      // and "{{ n }}" both keep their braces and are reported, though the name comparison alone
      // would just see no placeholder in them.
      if (/\{|\}/.test(texto.replace(/\{\{\w+\}\}/g, ''))) malos.push(`${idioma} ${espacio}.${clave} braces: ${texto}`);
    }
    expect(malos).toEqual([]);
  });

  it('names the app "Orvan Tesma" and each language by its own name', () => {
    for (const idioma of IDIOMAS) {
      expect(tabla(idioma, 'comun').appName).toBe('Orvan Tesma');
      expect(tabla(idioma, 'movil').languageName).toBe(NOMBRE_DE_IDIOMA[idioma]);
    }
  });

  it('holds markup only in the assistant hint, which keeps its /ask code spans', () => {
    const conMarcas = todos()
      .filter(([, , , texto]) => /<\/?[a-z][^>]*>/i.test(texto))
      .map(([idioma, espacio, clave]) => `${idioma} ${espacio}.${clave}`);
    // The rows come language by language in the order of IDIOMAS, so this exact list fails both
    // when markup appears elsewhere and when one language's hint has lost its own.
    expect(conMarcas).toEqual(IDIOMAS.map((idioma) => `${idioma} chat.ask_hint_html`));
    for (const idioma of IDIOMAS) {
      const pista = tabla(idioma, 'chat').ask_hint_html ?? '';
      // Accepts a span with the bare command or with words after it; exactly two must be present.
      // With no match the result is null, which also fails the length check.
      expect(pista.match(/<code>\/ask(?: [^<]*)?<\/code>/g), idioma).toHaveLength(2);
    }
  });
});

describe('quoted "es" texts', () => {
  it.each(Object.entries(CITADOS_ES))('%s', (ruta, esperado) => {
    // The captured rest keeps later dots in the key: "chat.a.b" splits into "chat", "a.b" and an
    // unused empty string. A plain split on dots would cut the key at its second dot.
    const [espacio, clave] = ruta.split(/\.(.*)/s) as [Espacio, string];
    expect(tabla('es', espacio)[clave]).toBe(esperado);
  });
});

describe('Spanish of Spain', () => {
  it('is an adaptation, not a copy', () => {
    const distintos = todos(['es-ES']).filter(([, espacio, clave, texto]) => texto !== tabla('es', espacio)[clave]);
    // Texts equal to "es" are allowed, since many need no change; a straight copy would leave zero
    // rows here.
    expect(distintos.length).toBeGreaterThan(50);
  });

  it('drops the voseo forms', () => {
    const voseo = /\b(podés|tenés|querés|vos|acá|entrá|tocá|revisá|probá|elegí|escribí|volvé|pedile)\b/iu;
    const conVoseo = todos(['es-ES'])
      .filter(([, , , texto]) => voseo.test(texto))
      .map(([, espacio, clave, texto]) => `${espacio}.${clave}: ${texto}`);
    expect(conVoseo).toEqual([]);
  });
});

describe('leer', () => {
  it('answers the language text, the Spain text for "es-ES", "es" for an unknown language, the key when none has it', () => {
    expect(TextosTesma.leer('es', 'comun', 'signIn')).toBe('Entrar');
    expect(TextosTesma.leer('es-ES', 'comun', 'signIn')).toBe(tabla('es-ES', 'comun').signIn);
    // Together with the line above, this shows that the text came from the Spain table and not
    // from the "es" fallback.
    expect(TextosTesma.leer('es-ES', 'comun', 'signIn')).not.toBe('Entrar');
    expect(TextosTesma.leer('es-ES', 'comun', 'signInTitle')).toBe('Entra con tu cuenta de Orvan');
    expect(TextosTesma.leer('en', 'comun', 'appName')).toBe('Orvan Tesma');
    expect(TextosTesma.leer('pt', 'comun', 'signIn')).toBe('Entrar');
    expect(TextosTesma.leer('', 'chat', 'cancel')).toBe('Cancelar');
    expect(TextosTesma.leer('en', 'comun', 'noSuchKey')).toBe('noSuchKey');
  });

  it('substitutes nothing', () => {
    // Lookup returns the placeholder untouched; filling it is a separate step, done by rellenar.
    expect(TextosTesma.leer('es', 'movil', 'notificationHidden')).toBe('Mensaje nuevo en {{chat}}');
  });

  // "it" lacks the key "b" and the whole "movil" namespace, and neither language has "chat", so
  // each step of the fallback has a case that reaches it.
  const fixture: Catalogo = decodificar({
    es: { comun: { a: 'A es', b: 'B es' }, movil: { m: 'M es' } },
    it: { comun: { a: 'A it' } },
  });

  it.each([
    ['language has the key', 'it', 'comun', 'a', 'A it'],
    ['language lacks the key: "es"', 'it', 'comun', 'b', 'B es'],
    ['language lacks the namespace: "es"', 'it', 'movil', 'm', 'M es'],
    ['unknown language: "es"', 'pt', 'comun', 'a', 'A es'],
    ['nobody has it: the key', 'it', 'chat', 'x', 'x'],
    ['unknown namespace: the key', 'es', 'otro', 'a', 'a'],
    ['inherited names are not keys', 'es', 'comun', 'toString', 'toString'],
    ['"__proto__" is not a key', 'es', 'comun', '__proto__', '__proto__'],
    ['"__proto__" is not a language', '__proto__', 'comun', 'a', 'A es'],
    ['"constructor" is not a namespace', 'es', 'constructor', 'a', 'a'],
  ])('%s', (_caso, idioma, espacio, clave, esperado) => {
    // The last rows use names that ordinary objects inherit. A plain property read could find
    // Object.prototype.toString and return a function, so only a table's own entries may count as
    // texts.
    expect(leerDe(fixture, idioma, espacio, clave)).toBe(esperado);
  });
});

describe('language names', () => {
  it.each(IDIOMAS)('%s is named as its own texts name it, also before they are fetched', (idioma) => {
    expect(nombreDeIdioma(idioma)).toBe(tabla(idioma, 'movil')['languageName']);
    // The JSON file repeats the names for use before the texts are loaded, so a change to a
    // languageName must be made there too.
    expect(nombresSinCargar[idioma]).toBe(tabla(idioma, 'movil')['languageName']);
  });
});

describe('porIdioma', () => {
  it('is decoded once and frozen all the way down', () => {
    expect(TextosTesma.porIdioma).toBe(catalogo);
    expect(Object.isFrozen(catalogo)).toBe(true);
    // Object.isFrozen looks at one level only, so the catalogue, a language and a namespace are
    // each checked.
    expect(Object.isFrozen(catalogo.es)).toBe(true);
    expect(Object.isFrozen(catalogo.es?.comun)).toBe(true);
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    expect(Reflect.set(tabla('es', 'comun'), 'signIn', 'otro')).toBe(false);
    expect(Reflect.set(catalogo, 'pt', {})).toBe(false);
    expect(TextosTesma.leer('es', 'comun', 'signIn')).toBe('Entrar');
  });

  it('keeps only texts when decoding', () => {
    // Of this input only es.comun.a survives: the number and the object are not texts, "raro" is
    // not a namespace, and "en" and "zh" hold no tables. Languages left without tables get no
    // entry.
    const d = decodificar({ es: { comun: { a: 'A', n: 3, o: {} }, raro: { z: 'Z' } }, en: 'x', zh: null });
    expect(Object.keys(d)).toEqual(['es']);
    expect(Object.keys(d.es ?? {})).toEqual(['comun']);
    expect({ ...d.es?.comun }).toEqual({ a: 'A' });
    expect(Object.keys(decodificar(null))).toEqual([]);
  });
});

describe('rellenar', () => {
  it.each([
    ['every occurrence', '{{n}} y {{n}}', { n: '3' }, '3 y 3'],
    ['several names', '{{actor}} agregó a {{target}} al grupo', { actor: 'Ana', target: 'Luis' }, 'Ana agregó a Luis al grupo'],
    ['a text without the placeholder is unchanged', 'Hoy', { n: '1' }, 'Hoy'],
    ['names not given stay', 'Mensaje nuevo en {{chat}}', { n: '1' }, 'Mensaje nuevo en {{chat}}'],
    ['values are plain text, not patterns', 'Hola {{actor}}', { actor: "$& $1 $$ $'" }, "Hola $& $1 $$ $'"],
    ['markup in a value stays text', '{{file}}', { file: '<b>x</b>' }, '<b>x</b>'],
    ['a value is not filled again', '{{actor}} → {{target}}', { actor: '{{target}}', target: 'Luis' }, '{{target}} → Luis'],
    ['inherited names are not values', '{{toString}}', {}, '{{toString}}'],
    ['empty value', '[{{n}}]', { n: '' }, '[]'],
  ])('%s', (_caso, texto, valores, esperado) => {
    // The "$&" row fails if values are passed as a replacement string, where such sequences are
    // patterns. The "→" row needs a single pass over the text: replacing name by name would turn
    // the inserted "{{target}}" into "Luis" as well.
    expect(rellenar(texto, valores)).toBe(esperado);
  });
});

describe('sinTildes', () => {
  it.each([
    ['', ''],
    ['ÇA', 'ca'],
    ['Ñandú', 'nandu'],
    ['ÁÀÄÂÃÅ ÉÈËÊ ÍÌÏÎ ÓÒÖÔÕ ÚÙÜÛ', 'aaaaaa eeee iiii ooooo uuuu'],
    ['áàäâãå éèëê íìïî óòöôõ úùüû ñ ç', 'aaaaaa eeee iiii ooooo uuuu n c'],
    ['中文 WhatsApp 👍', '中文 whatsapp 👍'],
    ['Ø ß ő', 'ø ß ő'],
  ])('%j → %j', (texto, esperado) => {
    // Folding lowers case and strips accents from the listed letters only. Decomposing the text
    // and dropping every combining mark would turn "ő" into "o" and fail the last row.
    expect(sinTildes(texto)).toBe(esperado);
  });

  it('lets a folded query find an accented name', () => {
    // Both sides must be folded: "jose pena" contains "pena", while the accented original does not
    // contain "PENA".
    expect(sinTildes('José Peña').includes(sinTildes('PENA'))).toBe(true);
    expect(sinTildes('Reunión').includes(sinTildes('reunion'))).toBe(true);
  });
});
