// The files one may attach, as the product API lists them page by page.
import { ChatRepositoryFileTypes } from '../store';
import { textOf } from '../models';
import type { Row } from '../models';
import { isRow } from '../store/rows';

/** Rows of one listing page. */
export const FILES_PAGE = 50;

/** The listing path of one page of the provider's files; the first page without a cursor. */
export function filesPath(provider: string, cursor: string | null): string {
  const base = `/storage/selectable-files?provider=${encodeURIComponent(provider)}&limit=${FILES_PAGE}`;
  return cursor === null ? base : `${base}&cursor=${encodeURIComponent(cursor)}`;
}

/** The page's file rows (objects of `items`; none when it is missing). */
export function pageRows(answer: Readonly<Row>): Row[] {
  const items = answer['items'];
  return Array.isArray(items) ? items.filter(isRow) : [];
}

/** A file without a size is offered; one larger than the limit is not. */
export function withinSizeLimit(file: Readonly<Row>): boolean {
  const size = file['file_size'];
  if (size === undefined || size === null) return true;
  const bytes = typeof size === 'number' ? size : Number(textOf(size));
  return !(bytes > ChatRepositoryFileTypes.maxBytes);
}

/** The answer's `next_cursor` as text, or null when it is missing or empty. */
export function siguienteCursor(answer: Readonly<Row>): string | null {
  const next = textOf(answer['next_cursor']);
  return next === '' ? null : next;
}
