// Demo WhatsApp: the groups the company's assistant is in, the project chat linked to one of
// them with its WhatsApp people, messages that came from the group and items sent to it.
import { sendKey, whatsappSenderId } from './bridge_ids.js';
import type { ChatSeed } from './seed_chats.js';
import { COMPANIES, person } from './seed_people.js';
import { seedId, type SeedRows } from './seed_model.js';

/**
 * Gathers the rows of the WhatsApp demo: groups with their participants, a link between the
 * 'norte' chat and the first group, and messages in both directions. The people and the 'norte'
 * chat must be in the ChatSeed beforehand. The link's id ties the settings, the WhatsApp people
 * and the messages together, and a participant's phone number leads to the person id from which
 * the message sender is derived.
 */
interface Participant {
  phone: string;
  name: string;
  /** The member this WhatsApp person was recognised as. */
  member?: string;
}

/**
 * The first entry must stay the group of 'norte', since seedWhatsapp links GROUPS[0]; the other
 * groups are listed but not linked.
 */
const GROUPS: Array<{ chatId: string; name: string; participants: Participant[] }> = [
  {
    chatId: '120363041000000001@g.us',
    name: 'Obra Edificio Norte 🏗️',
    participants: [
      { phone: '+5491140001111', name: 'Jorge (capataz)' },
      { phone: '+5491140002222', name: 'wa:5491140002222' },
      { phone: '+5491140003333', name: 'Fede R.', member: 'federico' },
      { phone: '+5491140004444', name: 'Silvia Electricidad' },
    ],
  },
  {
    chatId: '120363041000000002@g.us',
    name: 'Proveedores Andina',
    participants: [
      { phone: '+5491150005555', name: 'Corralón San Martín' },
      { phone: '+5491150006666', name: 'Hierros del Sur' },
    ],
  },
  {
    chatId: '120363041000000003@g.us',
    name: 'Cuadrilla Remodelación',
    participants: [{ phone: '+5491160007777', name: 'Ramón' }],
  },
];

export function seedWhatsapp(rows: SeedRows, chats: ChatSeed): void {
  const { people, clock } = chats;
  for (const g of GROUPS) {
    rows.add('tesma_api.wa_groups', { chat_id: g.chatId, institution_id: COMPANIES.andina.id, name: g.name, created_at: clock.daysAgo(100) });
    for (const p of g.participants) {
      rows.add('tesma_api.wa_group_participants', { chat_id: g.chatId, phone_e164: p.phone, display_name: p.name });
    }
  }

  const thread = chats.thread('norte');
  const group = GROUPS[0]!;
  const ana = person(people, 'ana');
  // Fixed up front because the link row, its settings, its people, the incoming messages and the
  // send record all refer to it.
  const linkId = seedId('wa-link:norte');
  rows.add('public.chat_whatsapp_links', {
    id: linkId,
    thread_id: thread.id,
    status: 'active',
    created_by: ana.id,
    created_at: clock.daysAgo(20),
    updated_at: clock.daysAgo(20),
  });
  rows.add('tesma_api.wa_link_settings', {
    link_id: linkId,
    group_jid: group.chatId,
    tasks: true,
    checks: false,
    questions: true,
    linked_by: ana.id,
    created_at: clock.daysAgo(20),
  });

  // Person id by phone, filled while the people are added and read when their messages are
  // written.
  const personIds = new Map<string, string>();
  for (const p of group.participants) {
    const id = seedId(`wa-person:${p.phone}`);
    personIds.set(p.phone, id);
    // Only 'Fede R.' has a member, so his row alone points to a user, with Ana as the one who
    // matched him 15 days ago. That is also his updated_at, while the others keep the 20 days of
    // the link.
    const member = p.member ? person(people, p.member) : null;
    rows.add('public.chat_whatsapp_people', {
      id,
      link_id: linkId,
      display_name: p.name,
      sw_user_id: member?.id ?? null,
      match_source: member ? 'manual' : null,
      matched_by: member ? ana.id : null,
      verified_at: member ? clock.daysAgo(15) : null,
      created_at: clock.daysAgo(20),
      updated_at: clock.daysAgo(member ? 15 : 20),
    });
    rows.add('tesma_api.wa_person_phones', { person_id: id, phone_e164: p.phone });
  }

  // Messages that came from the group: their sender is the id derived from the WhatsApp person.
  const lines: Array<[string, string, number]> = [
    ['+5491140001111', 'Buenas, mañana llegan los ladrillos a las 8.', 19 * 24 * 60],
    ['+5491140002222', '¿Alguien me pasa la dirección exacta de la obra?', 14 * 24 * 60],
    ['+5491140003333', 'Hoy hice la recorrida de seguridad, todo ok.', 9 * 24 * 60],
    ['+5491140004444', 'Termino el cableado del 2° piso el jueves.', 4 * 24 * 60],
    ['+5491140001111', 'Se cortó la luz en el obrador, ya avisé a la cooperativa.', 2 * 24 * 60],
    ['+5491140004444', '¿Me confirman si el tablero va en el hall?', 7 * 60],
  ];
  // The times are minutes before seeding and stay inside the link's 20 days: the oldest is 19
  // days, or 27360 minutes, and the newest 7 hours, or 420.
  for (const [phone, text, minutesAgo] of lines) {
    // Each phone in the list above must belong to this first group; one from another group would
    // be undefined here and fail at p.name.
    const p = group.participants.find((x) => x.phone === phone)!;
    const personId = personIds.get(phone)!;
    // The author key is null because the sender is given explicitly. This holds for Federico too:
    // his message carries the id derived from his WhatsApp person, not his user id.
    chats.say('norte', null, text, minutesAgo, {
      senderId: whatsappSenderId(personId),
      senderName: p.name,
      metadata: { source: 'whatsapp', whatsapp: { person_id: personId, display_name: p.name }, bridge_link_id: linkId },
    });
  }

  // A message of the team that also went out to the group.
  const sentAt = clock.daysAgo(3);
  // Chosen before the message is written, because the send record needs the same id both as its
  // source and inside its idempotency key.
  const messageId = seedId('message:norte:to-whatsapp');
  // Written 4325 minutes ago, five minutes before sentAt at 3 days (4320 minutes), so the message
  // comes before its sending.
  chats.say('norte', 'ana', 'Mañana a las 8 entra el camión de hormigón, dejen libre la entrada.', 3 * 24 * 60 + 5, {
    id: messageId,
    metadata: { whatsapp_sent: sentAt },
  });
  // The record of that sending: its created_at equals the message's whatsapp_sent, and text_sent
  // repeats the message text, so a change to one has to be made in the other.
  rows.add('tesma_api.wa_sends', {
    idempotency_key: sendKey(thread.id, 'message', messageId),
    thread_id: thread.id,
    link_id: linkId,
    group_jid: group.chatId,
    action: 'message',
    source_id: messageId,
    status: 'sent',
    sent_by: ana.id,
    text_sent: 'Mañana a las 8 entra el camión de hormigón, dejen libre la entrada.',
    created_at: sentAt,
  });
}
