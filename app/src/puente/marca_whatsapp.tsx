// The WhatsApp mark, in two forms: the icon alone (before a WhatsApp sender's
// name, in the composer's choice row, in the recognition sheet) and the compact
// pill the chats list shows on linked chats.
//
// Props (PropsDeMarcaWhatsapp):
// - t: the catalogue lookup; the word "WhatsApp" is `chat.wa_group_title`.
// - forma: 'icono' (default) — a 15-point chat icon in the success text colour, labelled
//   "WhatsApp" for accessibility; 'pastilla' — the compact pill: success background, a small
//   chat icon and the word in medium weight.
import { MessageCircle } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { Translator } from '../data/chat_repository/context';

export interface PropsDeMarcaWhatsapp {
  readonly t: Translator;
  readonly forma?: 'icono' | 'pastilla';
}

const ICONO: CSSProperties = {
  display: 'inline-flex',
  flex: 'none',
  verticalAlign: 'middle',
  color: 'var(--color-success-text)',
};

const PASTILLA: CSSProperties = {
  display: 'inline-flex',
  flex: 'none',
  alignItems: 'center',
  gap: 3,
  maxWidth: '100%',
  padding: '1px 7px 1px 5px',
  borderRadius: 10,
  background: 'var(--color-status-success-bg)',
  color: 'var(--color-success-text)',
  fontSize: 11,
  lineHeight: '16px',
  fontWeight: 500,
  whiteSpace: 'nowrap',
  verticalAlign: 'middle',
};

export function MarcaWhatsapp({ t, forma = 'icono' }: PropsDeMarcaWhatsapp) {
  const nombre = t('chat', 'wa_group_title');
  if (forma === 'pastilla') {
    return (
      <span className="marca-whatsapp marca-whatsapp--pastilla" style={PASTILLA}>
        <MessageCircle size={11} strokeWidth={2.4} aria-hidden="true" />
        <span>{nombre}</span>
      </span>
    );
  }
  return (
    <span className="marca-whatsapp" role="img" aria-label={nombre} style={ICONO}>
      <MessageCircle size={15} strokeWidth={2.2} aria-hidden="true" />
    </span>
  );
}
