// Turning decoded JSON into rows. Answers are parsed fresh per call, so the maps handed out are
// never shared with anyone else.
import type { Row } from '../models';
import { InvalidStateError } from '../errors';

/** The one failure for an answer whose shape is not the one the contract names. */
export const RESPUESTA_INESPERADA = 'Respuesta inesperada';

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRow(value: unknown): Row {
  if (!isRow(value)) throw new InvalidStateError(RESPUESTA_INESPERADA);
  return value;
}

export function asRows(value: unknown): Row[] {
  if (!Array.isArray(value) || !value.every(isRow)) throw new InvalidStateError(RESPUESTA_INESPERADA);
  return value;
}

/** A row field as text: absent and null give "", anything else its text form. */
export function fieldText(row: Row, key: string): string {
  const value = row[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
