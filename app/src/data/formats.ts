// Short texts for times and sizes shown in lists and bubbles. Dates use the
// CLDR data of Intl in the app's locale, then "es", then fixed fallbacks.

/** Something that formats a date (Intl.DateTimeFormat answers this). */
export interface DateFormatter {
  format(date: Date): string;
}

/** Builds a formatter; throws when the locale or the data is not usable. */
export type MakeDateFormatter = (locale: string, options: Intl.DateTimeFormatOptions) => DateFormatter;

/** What the date functions need from the outside world. */
export interface FormatContext {
  /** The app's locale ("es", "es-ES", "es_ES"...); "" or null means "es". */
  locale: string | null;
  /** The clock: today is the local date of now(). */
  now: () => Date;
  /** false when the device asks for the 24-hour form, true for 12-hour; absent: the locale decides. */
  hour12?: boolean;
  /** Replaces Intl (tests use it to see the fallbacks). */
  makeFormatter?: MakeDateFormatter;
}

/** What `horaCorta` reads; any `FormatContext` will do. */
export type TimeFormatContext = Pick<FormatContext, 'locale' | 'hour12' | 'makeFormatter'>;

const FALLBACK_LOCALE = 'es';

const intl: MakeDateFormatter = (locale, options) => new Intl.DateTimeFormat(locale, options);

/**
 * Formatters made so far, per maker, by locale, options and time zone. Making an Intl formatter
 * costs about fifty times what formatting with it does, and a list formats one time per row.
 */
const madeFormatters = new WeakMap<MakeDateFormatter, Map<string, DateFormatter>>();
const MAX_MADE_FORMATTERS = 256;

/**
 * The device's zone as its offsets in January and July: a formatter keeps the zone it was made
 * in, so one made before the zone changed is not used after. Reading the zone's name would cost
 * as much as making the formatter.
 */
function zoneKey(): string {
  return `${new Date(946_684_800_000).getTimezoneOffset()}/${new Date(962_409_600_000).getTimezoneOffset()}`;
}

function cachedFormatter(crear: MakeDateFormatter, locale: string, options: Intl.DateTimeFormatOptions): DateFormatter {
  let forMaker = madeFormatters.get(crear);
  if (!forMaker) {
    forMaker = new Map();
    madeFormatters.set(crear, forMaker);
  }
  const clave = `${locale}|${JSON.stringify(options)}|${zoneKey()}`;
  let f = forMaker.get(clave);
  if (!f) {
    f = crear(locale, options);
    if (forMaker.size >= MAX_MADE_FORMATTERS) forMaker.clear();
    forMaker.set(clave, f);
  }
  return f;
}

/** The app writes locales as "es_ES"; Intl wants "es-ES". */
function aBcp47(locale: string | null): string {
  const l = (locale ?? '').trim().replace(/_/g, '-');
  return l === '' ? FALLBACK_LOCALE : l;
}

/** Formats with the app's locale, then "es"; null when both fail. */
function _format(fmt: Pick<FormatContext, 'locale' | 'makeFormatter'>, options: Intl.DateTimeFormatOptions, date: Date): string | null {
  const crear = fmt.makeFormatter ?? intl;
  const locales = [aBcp47(fmt.locale)];
  if (locales[0] !== FALLBACK_LOCALE) locales.push(FALLBACK_LOCALE);
  for (const locale of locales) {
    try {
      const text = cachedFormatter(crear, locale, options).format(date);
      if (text !== '') return text;
    } catch {
      // try the next locale, then the fixed fallback
    }
  }
  return null;
}

const DAY_MS = 86_400_000;

/** Calendar days from the local date of `time` to today's; 0 for today and later. */
function daysAgo(time: Date, now: Date): number {
  const a = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const dias = Math.round((b - a) / DAY_MS);
  return dias > 0 ? dias : 0;
}

function capitalized(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const ch = String.fromCodePoint(first);
  return ch.toUpperCase() + text.slice(ch.length);
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The time of day, hour and minute. */
export function horaCorta(time: Date, fmt: TimeFormatContext): string {
  const options: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
  if (fmt.hour12 === false) options.hourCycle = 'h23';
  else if (fmt.hour12 === true) options.hour12 = true;
  return _format(fmt, options, time) ?? `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** A day of the last week as its weekday (day/month where Intl cannot name it); null for an older one. */
function withinWeek(time: Date, dias: number, fmt: FormatContext, weekday: 'short' | 'long'): string | null {
  if (dias >= 7) return null;
  const dia = _format(fmt, { weekday }, time);
  return dia !== null ? capitalized(dia) : `${time.getDate()}/${time.getMonth() + 1}`;
}

/** The time of a chat in the chats list and in search results. */
export function horaDeLista(time: Date, yesterday: string, fmt: FormatContext): string {
  const dias = daysAgo(time, fmt.now());
  if (dias === 0) return horaCorta(time, fmt);
  if (dias === 1) return yesterday;
  return (
    withinWeek(time, dias, fmt, 'short') ??
    _format(fmt, { year: 'numeric', month: 'numeric', day: 'numeric' }, time) ??
    `${time.getDate()}/${time.getMonth() + 1}/${Math.abs(time.getFullYear()) % 100}`
  );
}

/** The label of a day separator in a conversation. */
export function textoDelDia(time: Date, yesterday: string, today: string, fmt: FormatContext): string {
  const now = fmt.now();
  const dias = daysAgo(time, now);
  if (dias === 0) return today;
  if (dias === 1) return yesterday;
  const semana = withinWeek(time, dias, fmt, 'long');
  if (semana !== null) return semana;
  const options: Intl.DateTimeFormatOptions =
    time.getFullYear() === now.getFullYear()
      ? { month: 'long', day: 'numeric' }
      : { year: 'numeric', month: 'long', day: 'numeric' };
  return _format(fmt, options, time) ?? `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** Whether two times fall on different local days. */
export function cambiaElDia(a: Date, b: Date): boolean {
  return (
    a.getFullYear() !== b.getFullYear() || a.getMonth() !== b.getMonth() || a.getDate() !== b.getDate()
  );
}

/** A file size: B below 1024, whole KB below 1 MiB, then MB. */
export function tamanoLegible(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / 1_048_576;
  return `${mb.toFixed(mb < 10 ? 1 : 0)} MB`;
}

/** The upper-case extension of a file name, or "" when there is no short one. */
export function extensionDe(name: string): string {
  const punto = name.lastIndexOf('.');
  if (punto < 0 || punto === name.length - 1) return '';
  const ext = name.slice(punto + 1);
  return ext.length < 6 ? ext.toUpperCase() : '';
}
