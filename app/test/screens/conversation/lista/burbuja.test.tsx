// @vitest-environment jsdom
// The bubble as it is drawn: a message's text, a file's name and a quote are text whatever
// they hold, the stored attachment label reads as its name, and only members' names are mentions.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormatContext } from '../../../../src/data/formats';
import type { ChatMessage, Row } from '../../../../src/data/models';
import { ContextoDeConversacion, type ContextoDeVista } from '../../../../src/screens/conversation/contexto_vista';
import { Burbuja } from '../../../../src/screens/conversation/lista/burbuja';
import type { _ConversationScreenState } from '../../../../src/screens/conversation/estado';
import { ProgresoDeSubidasState } from '../../../../src/screens/conversation/adjuntos/progreso';
import { BRUNO, YO, mensaje, t } from '../fakes';

// jsdom draws no canvas: the footer's width is then measured the way a browser without one does.
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Unmounting keeps one test's bubble out of the next one's screen queries, which search the whole
// document and fail on a second match. Restoring the mocks lets the next beforeEach spy on the
// real getContext again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const formato: FormatContext = { locale: 'es-AR', now: () => new Date('2024-05-02T12:00:00Z'), hour12: false };

/** The screen's state as a bubble reads it while drawing: nothing is called before a tap. */
const progresos = { subidas: new ProgresoDeSubidasState(), bajadas: new ProgresoDeSubidasState() };
/**
 * Holds the two progress stores and nothing else, and the cast hides that from the compiler: a
 * bubble that reads another field while drawing gets undefined here. The stores are shared by the
 * tests below, so progress left under an id would show in a later bubble with the same id.
 */
const estado = progresos as unknown as _ConversationScreenState;

function dibujar(m: ChatMessage, nombres: readonly string[] = []) {
  const contexto: ContextoDeVista = { estado, t, formato, persona: YO, grupo: true, oscuro: false };
  return render(
    <ContextoDeConversacion.Provider value={contexto}>
      <Burbuja mensaje={m} empiezaGrupo reacciones={[]} ultimaLecturaDeOtros={null} resaltada={false} nombres={nombres} citaVisible={false} />
    </ContextoDeConversacion.Provider>,
  );
}

const deBruno = (id: string, extra: Row) => mensaje(id, { sender_id: BRUNO.id, sender_name: BRUNO.name, ...extra });

/** The text the bubble shows as its message (what a person reads, without the time). */
function textoDelMensaje(contenedor: HTMLElement): string {
  // Falls back to an empty string when the bubble draws no text element, so the comparison fails
  // with a readable difference instead of a thrown error.
  return contenedor.querySelector('.tesma-texto-con-hora__texto')?.textContent ?? '';
}

describe('a text bubble', () => {
  // Each row is the stored content and the text expected on screen. In the third row a space
  // between the bracket and "(#)" is enough to keep the text from being taken for a label.
  it.each([
    ['the stored attachment label reads as its name', '📎 [plano final.pdf](#)', '📎 plano final.pdf'],
    ['two labels in one text', 'ver [a.pdf](#) y [b.pdf](#)', 'ver a.pdf y b.pdf'],
    ['brackets that are no label stay', '[nota] (#) sin enlace', '[nota] (#) sin enlace'],
    ['markup is shown as typed', 'hola <b>negrita</b> <img src=x onerror=alert(1)>', 'hola <b>negrita</b> <img src=x onerror=alert(1)>'],
  ])('%s', (_caso, contenido, visto) => {
    const { container } = dibujar(deBruno('m-1', { content: contenido }));
    expect(textoDelMensaje(container)).toBe(visto);
    // Looks at the elements themselves: the line above proves what is read, this one that no b or
    // img was created from the content.
    expect(container.querySelector('.tesma-burbuja b, .tesma-burbuja img')).toBeNull();
  });

  it('marks "@name" only for names of the chat, as text', () => {
    const { container } = dibujar(deBruno('m-1', { content: 'Mirá @Ana Martínez y @Nadie <i>ya</i>' }), ['Ana Martínez', 'Bruno Díaz']);
    expect([...container.querySelectorAll('.tesma-mencion')].map((e) => e.textContent)).toEqual(['@Ana Martínez']);
    expect(textoDelMensaje(container)).toBe('Mirá @Ana Martínez y @Nadie <i>ya</i>');
    expect(container.querySelector('.tesma-burbuja i')).toBeNull();
  });

  it("names the sender of another's message in a group, and tells the screen reader the readable text", () => {
    dibujar(deBruno('m-1', { content: '📎 [acta.pdf](#)' }));
    expect(screen.getByText(BRUNO.name)).toBeTruthy();
    const burbuja = screen.getByRole('group');
    expect(burbuja.getAttribute('aria-label')).toContain('📎 acta.pdf');
    expect(burbuja.getAttribute('aria-label')).not.toContain('](#)');
  });

  // Only metadata.reply_to carries the quoted message here; m-1 itself is handed to nobody. The
  // name and the text of the quote must therefore come from that stored copy.
  it('quotes the replied message as text, its label read as its name', () => {
    const { container } = dibujar(
      deBruno('m-2', {
        content: 'respuesta',
        metadata: { reply_to: { message_id: 'm-1', sender_name: 'Ana <u>M</u>', content: '📎 [plan.pdf](#)', message_type: 'text' } },
      }),
    );
    expect(container.querySelector('.conv-cita__nombre')?.textContent).toBe('Ana <u>M</u>');
    expect(container.querySelector('.conv-cita__texto')?.textContent).toBe('📎 plan.pdf');
    expect(container.querySelector('.tesma-burbuja u')).toBeNull();
  });
});

describe('a file bubble', () => {
  it('shows the file name as text, with its type and size, in a button that says what it does', () => {
    const { container } = dibujar(
      deBruno('m-1', { content: '📎 [<i>informe</i>.pdf](#)', metadata: { file_name: '<i>informe</i>.pdf', file_size: 2048, reference_id: 'r-1' } }),
    );
    const boton = screen.getByRole('button', { name: '<i>informe</i>.pdf. movil.openFile' });
    expect(boton.querySelector('.conv-archivo__nombre')?.textContent).toBe('<i>informe</i>.pdf');
    // 2048 bytes are 2 KB at 1024 each, and the pattern accepts "2" or "2,0". The metadata names
    // no file type.
    expect(boton.querySelector('.conv-archivo__detalles')?.textContent).toMatch(/^PDF · 2(,0)? KB$/);
    expect(container.querySelector('.tesma-burbuja i')).toBeNull();
    // The stored label is not drawn beside the file.
    expect(container.textContent).not.toContain('](#)');
  });

  // The second column picks the store that is moved, and the metadata decides which one the bubble
  // listens to: uploading for a file going up, a reference_id without it for one coming down.
  it.each([
    ['going up from this phone', 'subidas', { uploading: true, file_name: 'plano.pdf' }, 'chat.stateUploading: plano.pdf'],
    ['being brought to the phone', 'bajadas', { file_name: 'plano.pdf', reference_id: 'r-1' }, 'movil.downloadingFile: plano.pdf'],
  ] as const)('%s shows the percent as a bar and in numbers, until it ends', (_caso, cual, metadata, nombre) => {
    // Set before drawing, so the first render already has a value. The fraction is cut, not
    // rounded: 0.426 gives 42, where rounding would give 43.
    progresos[cual].avanzar(['m-9'], 0.426);
    const { container } = dibujar(deBruno('m-9', { content: '📎 [plano.pdf](#)', metadata }));
    const barra = screen.getByRole('progressbar', { name: nombre });
    expect(barra.getAttribute('aria-valuenow')).toBe('42');
    // The optional blank allows for locales that put a space, often a non-breaking one, before the
    // percent sign.
    expect(container.querySelector('.conv-progreso__cifra')?.textContent).toMatch(/^42\s?%$/);
    // The bar found earlier is read again after the change, which also proves that it is updated
    // in place. Without act, React might not have redrawn yet when the attribute is read.
    act(() => progresos[cual].avanzar(['m-9'], 0.9));
    expect(barra.getAttribute('aria-valuenow')).toBe('90');
    // Ending the progress removes the bar and also empties the shared store for m-9.
    act(() => progresos[cual].terminar(['m-9']));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
