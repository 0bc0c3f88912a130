// @vitest-environment jsdom
// A row of the chats list as it is drawn from the screen's own data: the last message reads as
// text (a stored attachment label as its name), the unread count or the hand-set dot, the time.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormatContext } from '../../../src/data/formats';
import { UnreadState, type ChatThread } from '../../../src/data/models';
import { ChatsScreenState } from '../../../src/screens/chats/estado';
import { FilaDeChatMemo } from '../../../src/screens/chats/fila';
import { grupo, montar, t } from './fakes';

// Unmounts the drawn row; otherwise the document-wide `screen` queries of the next test could
// match rows left by this one.
afterEach(cleanup);

/**
 * A fixed clock keeps the expected hour independent of the day the tests run. Months count from
 * zero, so 4 is May.
 */
const formato: FormatContext = { locale: 'es', now: () => new Date(2024, 4, 10, 12, 0), hour12: false };
/**
 * Built from local time and stored as UTC, so it reads 9:30 again once shown in local time,
 * whatever the machine's time zone. It falls on the same day as `now`.
 */
const hoy = new Date(2024, 4, 10, 9, 30).toISOString();

/**
 * Passes the thread through the real `threadTile` before drawing, so these tests cover the state's
 * mapping and the component together.
 */
function dibujar(hilo: ChatThread, noLeidos?: UnreadState) {
  const m = montar();
  const estado = new ChatsScreenState(m.deps);
  // Without `noLeidos` the map has no entry for the thread, which is a different input from an
  // entry with a zero count.
  const de = { noLeidos: new Map(noLeidos ? [[hilo.id, noLeidos]] : []), hilosEnlazados: new Set<string>() };
  const alTocar = vi.fn();
  const alPulsarLargo = vi.fn();
  const vista = render(<FilaDeChatMemo fila={estado.threadTile(hilo, formato, de)} t={t} alTocar={alTocar} alPulsarLargo={alPulsarLargo} />);
  return { ...vista, alTocar, alPulsarLargo };
}

/**
 * Gives undefined when the row has no message element, so a missing element fails the comparison
 * instead of throwing.
 */
const mensajeDe = (container: HTMLElement) => container.querySelector('.chats-fila__mensaje')?.textContent;

describe('a row of the chats list', () => {
  it.each([
    ['a stored attachment label, as its name', '📎 [planilla de horas.pdf](#)', '📎 planilla de horas.pdf'],
    ['markup, as typed', '<b>Listo</b> <img src=x>', '<b>Listo</b> <img src=x>'],
    ['plain text, as it is', 'Mañana llevo la hormigonera', 'Mañana llevo la hormigonera'],
  ])('shows the last message: %s', (_caso, ultimo, visto) => {
    // The name carries markup as well, so each case checks both the name and the message for
    // literal display.
    const { container } = dibujar(grupo('g1', 'Obra <i>norte</i>', { last_message: ultimo, last_message_at: hoy }));
    expect(mensajeDe(container)).toBe(visto);
    expect(container.querySelector('.chats-fila__nombre')?.textContent).toBe('Obra <i>norte</i>');
    // Looks for real elements: typed tags must stay as characters and create no nodes inside the
    // row.
    expect(container.querySelector('.chats-fila b, .chats-fila i, .chats-fila img')).toBeNull();
    expect(container.querySelector('.chats-fila__hora')?.textContent).toBe('9:30');
  });

  it.each([
    ['unread messages: their count, no dot', new UnreadState(3, false), '3', false],
    ['marked unread by hand: a dot, no count', new UnreadState(0, true), null, true],
    ['read: neither', new UnreadState(0, false), null, false],
  ])('%s', (_caso, estado, insignia, punto) => {
    const { container } = dibujar(grupo('g1', 'Obra'), estado);
    // `?? null` turns the undefined of an absent badge into the null used in the table.
    expect(container.querySelector('.chats-fila__insignia')?.textContent ?? null).toBe(insignia);
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw in the cases
    // that expect no dot.
    expect(screen.queryByRole('img', { name: 'chat.stateUnread' }) !== null).toBe(punto);
  });

  it('a tap opens the chat; the context menu opens its actions instead', () => {
    const { alTocar, alPulsarLargo } = dibujar(grupo('g1', 'Obra'));
    // A pattern rather than an exact string, since a button's accessible name can include the
    // other text drawn inside it.
    const fila = screen.getByRole('button', { name: /Obra/ });
    fireEvent.click(fila);
    expect(alTocar).toHaveBeenCalledOnce();
    fireEvent.contextMenu(fila);
    expect(alPulsarLargo).toHaveBeenCalledOnce();
    // Still one call, the one from the click: opening the context menu must not count as a tap
    // too.
    expect(alTocar).toHaveBeenCalledOnce();
  });
});
