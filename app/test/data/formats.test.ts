// Costa Rica keeps UTC-6 all year, so local days are fixed for these cases.
process.env.TZ = 'America/Costa_Rica';

import { afterEach, describe, expect, it } from 'vitest';
import {
  cambiaElDia,
  extensionDe,
  horaCorta,
  horaDeLista,
  tamanoLegible,
  textoDelDia,
  type MakeDateFormatter,
  type FormatContext,
} from '../../src/data/formats';

// Friday 15 March 2024, 10:00 local
const AHORA = new Date(2024, 2, 15, 10, 0);
/**
 * The clock is a parameter of the context, so "today" stays Friday 15 March 2024 for every case,
 * whatever day the tests run.
 */
const es: FormatContext = { locale: 'es', now: () => AHORA };
/**
 * Months count from 1 here and are lowered by one for Date, whose months start at 0: local(3, 15)
 * is 15 March 2024 at 9:00. The year comes last because few cases need another one.
 */
const local = (m: number, d: number, h = 9, min = 0, y = 2024) => new Date(y, m - 1, d, h, min);

/**
 * Refuses every locale, "es" included, as a runtime without locale data would, so that the
 * functions are left with their fixed numeric forms.
 */
const roto: MakeDateFormatter = () => {
  throw new RangeError('sin datos');
};
const sinDatos: FormatContext = { ...es, makeFormatter: roto };

describe('horaDeLista and textoDelDia', () => {
  it.each([
    ['earlier today', local(3, 15, 8, 30), '8:30', 'Hoy'],
    ['midnight today', local(3, 15, 0, 0), '0:00', 'Hoy'],
    ['yesterday at 23:50', local(3, 14, 23, 50), 'Ayer', 'Ayer'],
    ['yesterday at 00:00', local(3, 14, 0, 0), 'Ayer', 'Ayer'],
    ['two days ago', local(3, 13), 'Mié', 'Miércoles'],
    ['six days ago', local(3, 9, 23, 59), 'Sáb', 'Sábado'],
    ['exactly a week ago', local(3, 8, 10, 0), '8/3/2024', '8 de marzo'],
    ['earlier this year', local(1, 2), '2/1/2024', '2 de enero'],
    ['last year', local(12, 20, 9, 0, 2023), '20/12/2023', '20 de diciembre de 2023'],
    ['later than now (clock skew)', local(3, 16, 9, 5), '9:05', 'Hoy'],
    ['a year ahead (clock skew)', local(3, 15, 9, 5, 2025), '9:05', 'Hoy'],
  ])('%s', (_label, time, lista, dia) => {
    // The choice goes by calendar days back from 15 March: 0 gives the time, 1 "Ayer", 2 to 6 the
    // weekday, 7 or more the date. 9 March at 23:59 is 6 days back and reads "Sáb"; 8 March is 7
    // back and reads "8/3/2024". A time in the future counts as today.
    expect(horaDeLista(time, 'Ayer', es)).toBe(lista);
    expect(textoDelDia(time, 'Ayer', 'Hoy', es)).toBe(dia);
  });

  it('counts calendar days, not elapsed hours', () => {
    const justAfterMidnight: FormatContext = { locale: 'es', now: () => new Date(2024, 2, 15, 0, 5) };
    // Only six minutes have passed since 23:59, but midnight lies between.
    expect(horaDeLista(local(3, 14, 23, 59), 'Ayer', justAfterMidnight)).toBe('Ayer');
    // 7 calendar days back but fewer than 7 × 24 hours
    expect(horaDeLista(local(3, 8, 23, 59), 'Ayer', justAfterMidnight)).toBe('8/3/2024');
    // The gap is 6 days and 6 minutes, so a count of elapsed days would give 6 and name the
    // weekday.
    expect(textoDelDia(local(3, 8, 23, 59), 'Ayer', 'Hoy', justAfterMidnight)).toBe('8 de marzo');
  });

  describe('across a daylight-saving change', () => {
    // Other tests in the run rely on the Costa Rica zone, so it is put back after each case, even
    // a failed one.
    const before = process.env.TZ;
    afterEach(() => {
      process.env.TZ = before;
    });

    it('the short night still counts as one day', () => {
      process.env.TZ = 'Europe/Madrid'; // clocks go forward on 31 March 2024
      // Dates built from local fields take the zone in force at that moment, so they are made
      // here, after the change of zone, and not with the describe block.
      const fmt: FormatContext = { locale: 'es', now: () => new Date(2024, 3, 1, 0, 30) };
      // From midnight of 31 March to midnight of 1 April there are 23 hours; dividing by 24 and
      // rounding down would give 0 days and print the time.
      expect(horaDeLista(new Date(2024, 2, 31, 0, 15), 'Ayer', fmt)).toBe('Ayer');
      expect(horaDeLista(new Date(2024, 2, 30, 23, 45), 'Ayer', fmt)).toBe('Sáb');
      // Seven calendar days are 167 hours here, which rounded down would make 6 days and a
      // weekday.
      expect(horaDeLista(new Date(2024, 2, 25, 12, 0), 'Ayer', fmt)).toBe('25/3/2024');
    });
  });

  it.each([
    ['es_ES', 'Mié', 'Miércoles'],
    ['en', 'Wed', 'Wednesday'],
    ['it_IT', 'Mer', 'Mercoledì'],
    ['zh', '周三', '星期三'],
  ])('weekday in %s with a capital initial', (locale, corto, largo) => {
    // Intl takes "es-ES" and rejects "es_ES", so the underscore has to be converted first. It also
    // writes Spanish and Italian weekdays in lower case, hence the capital added to the initial;
    // Chinese has no case to change.
    const fmt: FormatContext = { locale, now: () => AHORA };
    expect(horaDeLista(local(3, 13), 'Ayer', fmt)).toBe(corto);
    expect(textoDelDia(local(3, 13), 'Ayer', 'Hoy', fmt)).toBe(largo);
  });

  it.each([null, '', 'no_es_un_locale!'])('locale %j formats as "es"', (locale) => {
    // A missing, an empty and a malformed locale must all end in Spanish and not in an error: Intl
    // throws a RangeError for a malformed tag.
    const fmt: FormatContext = { locale, now: () => AHORA };
    expect(textoDelDia(local(3, 8), 'Ayer', 'Hoy', fmt)).toBe('8 de marzo');
  });

  it('tries the app locale, then "es"', () => {
    const tried: string[] = [];
    // Writes down each locale it is asked for and fails for all but "es", which makes the order of
    // the attempts visible.
    const soloEs: MakeDateFormatter = (locale, options) => {
      tried.push(locale);
      if (locale !== 'es') throw new RangeError(locale);
      return new Intl.DateTimeFormat(locale, options);
    };
    expect(textoDelDia(local(3, 13), 'Ayer', 'Hoy', { locale: 'fr_FR', now: () => AHORA, makeFormatter: soloEs })).toBe(
      'Miércoles',
    );
    // The maker already receives the tag with a hyphen.
    expect(tried).toEqual(['fr-FR', 'es']);
  });

  it.each([
    ['two days ago', local(3, 13), '13/3', '13/3'],
    ['a week ago', local(3, 8), '8/3/24', '8/3/2024'],
    ['a year with a leading zero', local(12, 20, 9, 0, 2005), '20/12/5', '20/12/2005'],
  ])('without locale data, %s uses the fixed form', (_label, time, lista, dia) => {
    // With no weekday names, a day within the week becomes day and month. Older dates add the
    // year, which the list shortens to its last two digits as a number: 2005 gives 5, not 05.
    expect(horaDeLista(time, 'Ayer', sinDatos)).toBe(lista);
    expect(textoDelDia(time, 'Ayer', 'Hoy', sinDatos)).toBe(dia);
  });
});

describe('horaCorta', () => {
  it.each([
    ['es', undefined, '8:05'],
    ['en', undefined, '8:05 AM'],
    ['en', false, '08:05'],
  ])('%s (hour12 %s)', (locale, hour12, expected) => {
    // For the undefined cases the key is left out altogether, so the locale alone decides between
    // 12 and 24 hours.
    const fmt: FormatContext = hour12 === undefined ? { locale, now: () => AHORA } : { locale, now: () => AHORA, hour12 };
    // Intl may put a narrow no-break space before AM; any white space becomes a plain one so the
    // comparison does not depend on the runtime's data.
    expect(horaCorta(local(3, 15, 8, 5), fmt).replace(/\s/g, ' ')).toBe(expected);
  });

  it('24-hour form never writes 24 for midnight', () => {
    const fmt: FormatContext = { locale: 'en', now: () => AHORA, hour12: false };
    // Some 24-hour cycles run from 1 to 24 and would write 24:07.
    expect(horaCorta(local(3, 15, 0, 7), fmt)).toBe('00:07');
  });

  it('without locale data writes two digits each', () => {
    expect(horaCorta(local(3, 15, 8, 5), sinDatos)).toBe('08:05');
    // The list falls back to the same padded form, though with locale data Spanish writes 8:05.
    expect(horaDeLista(local(3, 15, 8, 5), 'Ayer', sinDatos)).toBe('08:05');
  });
});

describe('formatters', () => {
  const before = process.env.TZ;
  afterEach(() => {
    process.env.TZ = before;
  });

  it('are made once per locale and options, not once per row', () => {
    // One entry per formatter really made, with its locale and options.
    const hechos: string[] = [];
    const contando: MakeDateFormatter = (locale, options) => {
      hechos.push(`${locale} ${JSON.stringify(options)}`);
      return new Intl.DateTimeFormat(locale, options);
    };
    const fmt: FormatContext = { locale: 'it_IT', now: () => AHORA, hour12: false, makeFormatter: contando };
    const horas = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // Fifty rows ask for a time and a weekday each: a hundred calls but two sets of options, so
      // two formatters.
      horas.add(horaCorta(local(3, 15, 8, i), fmt));
      textoDelDia(local(3, 13, 8, i), 'Ayer', 'Hoy', fmt);
    }
    expect(hechos).toHaveLength(2);
    // Fifty different texts show that the formatter is what gets reused, not its result.
    expect(horas.size).toBe(50);
    expect(horaCorta(local(3, 15, 8, 5), fmt)).toBe('8:05');
  });

  it('follow the device into another time zone', () => {
    const mediodiaUtc = new Date(Date.UTC(2024, 2, 15, 12, 0));
    const fmt: FormatContext = { locale: 'es', now: () => mediodiaUtc, hour12: false };
    // The context and the instant stay the same and only the zone changes. A formatter keeps the
    // zone it was made with, so one reused from the UTC call would still write 12:00 instead of
    // 6:00.
    process.env.TZ = 'UTC';
    expect(horaCorta(mediodiaUtc, fmt)).toBe('12:00');
    process.env.TZ = 'America/Costa_Rica';
    expect(horaCorta(mediodiaUtc, fmt)).toBe('6:00');
  });
});

describe('cambiaElDia', () => {
  it.each([
    ['same day, morning and night', local(3, 15, 0, 0), local(3, 15, 23, 59), false],
    ['either side of midnight', local(3, 14, 23, 59), local(3, 15, 0, 0), true],
    ['same day and month, another year', local(3, 15, 9, 0, 2023), local(3, 15, 9, 0, 2024), true],
    ['same day number, another month', local(2, 15), local(3, 15), true],
  ])('%s', (_label, a, b, expected) => {
    expect(cambiaElDia(a, b)).toBe(expected);
    // The answer must not depend on which of the two messages comes first.
    expect(cambiaElDia(b, a)).toBe(expected);
  });

  it('compares local days, not UTC days', () => {
    // 19:00 and 17:00 local on one day fall on two UTC days in UTC-6
    expect(cambiaElDia(new Date('2024-03-15T01:00:00Z'), new Date('2024-03-14T23:00:00Z'))).toBe(false);
  });
});

describe('tamanoLegible', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10 * 1_048_576 - 1, '10.0 MB'],
    [10 * 1_048_576, '10 MB'],
    [15 * 1_048_576, '15 MB'],
    [52_428_800, '50 MB'],
  ])('%i bytes is %s', (bytes, expected) => {
    // The unit is chosen before rounding: 1,048,575 bytes is still under a megabyte, so it rounds
    // to "1024 KB". Kilobytes are whole numbers (1536 / 1024 = 1.5, written 2). Megabytes carry
    // one decimal below 10, so one byte under ten gives "10.0 MB" and exactly ten gives "10 MB".
    expect(tamanoLegible(bytes)).toBe(expected);
  });
});

describe('extensionDe', () => {
  it.each([
    ['informe.pdf', 'PDF'],
    ['foto.final.jpeg', 'JPEG'],
    ['archivo.', ''],
    ['datos.xlsxxx', ''],
    ['datos.abcde', 'ABCDE'],
    ['sinpunto', ''],
    ['', ''],
    ['.env', 'ENV'],
  ])('%j gives %j', (name, expected) => {
    // What follows the last dot counts, in capitals, up to five characters: "abcde" passes and the
    // six of "xlsxxx" give an empty text.
    expect(extensionDe(name)).toBe(expected);
  });
});
