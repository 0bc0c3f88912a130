// Which messages came from WhatsApp and from whom: the bridge writes them with
// `metadata.source` "whatsapp", `metadata.whatsapp` {person_id, display_name}
// and a sender id derived from the person id, so a message that only claims
// the source is an ordinary one. Also the composer's also-to-WhatsApp choice.
import { v5 as uuidv5 } from 'uuid';
import { textOf, type ChatMessage, type OrvanPerson, type Row } from '../data/models';

/** The namespace of a WhatsApp person's sender id, shared with the bridge server. */
export const ESPACIO_DE_PERSONAS_WHATSAPP = '5b0d7a8e-2c4f-4f3a-9d61-7e3c1a9b2f40';

function esMapa(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function datosWhatsapp(m: ChatMessage): Row | null {
  const wa = m.metadata['whatsapp'];
  return esMapa(wa) ? wa : null;
}

/** The sender id the bridge gives a WhatsApp person. */
export function remitenteWhatsapp(personId: string, namespace: string = ESPACIO_DE_PERSONAS_WHATSAPP): string {
  return uuidv5(`persona:${personId}`, namespace);
}

export function esDeWhatsapp(m: ChatMessage, namespace: string = ESPACIO_DE_PERSONAS_WHATSAPP): boolean {
  if (m.metadata['source'] !== 'whatsapp') return false;
  const wa = datosWhatsapp(m);
  const personId = wa?.['person_id'];
  if (typeof personId !== 'string' || personId === '') return false;
  return m.senderId === remitenteWhatsapp(personId, namespace);
}

export function personaWhatsapp(m: ChatMessage, personas: readonly Row[], namespace: string = ESPACIO_DE_PERSONAS_WHATSAPP): Row | null {
  if (!esDeWhatsapp(m, namespace)) return null;
  const id = textOf(datosWhatsapp(m)?.['person_id']);
  return personas.find((p) => textOf(p['id']) === id) ?? null;
}

function usable(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  const limpio = texto.trim();
  return limpio === '' || limpio.startsWith('wa:') ? null : limpio;
}

export function nombreWhatsapp(m: ChatMessage, namespace: string = ESPACIO_DE_PERSONAS_WHATSAPP): string {
  if (!esDeWhatsapp(m, namespace)) return m.senderName;
  return usable(datosWhatsapp(m)?.['display_name']) ?? usable(m.senderName) ?? '';
}

export function nombrePersonaWhatsapp(
  m: ChatMessage,
  persona: Readonly<Row> | null,
  miembros: readonly OrvanPerson[],
  namespace: string = ESPACIO_DE_PERSONAS_WHATSAPP,
): string {
  if (!esDeWhatsapp(m, namespace)) return m.senderName;
  const swUserId = persona?.['sw_user_id'];
  if (typeof swUserId === 'string') {
    const miembro = miembros.find((p) => p.id === swUserId);
    if (miembro && miembro.name.trim() !== '') return miembro.name;
  }
  const propio = typeof persona?.['display_name'] === 'string' ? persona['display_name'].trim() : '';
  if (propio !== '') return propio;
  const delMensaje = nombreWhatsapp(m, namespace);
  if (delMensaje !== '') return delMensaje;
  return typeof persona?.['phone_e164'] === 'string' ? persona['phone_e164'] : '';
}

/** Whether the next text message also goes to WhatsApp; taking it clears it. */
export class EleccionWhatsapp {
  private _valor = false;

  get valor(): boolean {
    return this._valor;
  }

  poner(valor: boolean): void {
    this._valor = valor;
  }

  take(): boolean {
    const v = this._valor;
    this._valor = false;
    return v;
  }
}
