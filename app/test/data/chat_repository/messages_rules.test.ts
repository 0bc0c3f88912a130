// The pure rules behind message operations: what a reaction may be and how a forwarded copy is
// named and what it carries.
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/data/models';
import {
  forwardCopyId,
  forwardedMetadata,
  isValidReaction,
} from '../../../src/data/chat_repository/messages_rules';

describe('reactions', () => {
  it.each([
    ['', false],
    ['👍', true],
    // a flag is two code points (four UTF-16 units)
    ['🇦🇷', true],
    // a family joined by zero-width joiners: seven code points
    ['👨‍👩‍👧‍👦', true],
    ['a'.repeat(16), true],
    ['👍'.repeat(16), true],
    ['👍'.repeat(17), false],
  ])('%j → %s', (emoji, valid) => {
    expect(isValidReaction(emoji)).toBe(valid);
  });
});

describe('forwarded copies', () => {
  it('are named by a version-5 UUID in the URL namespace of the message, target, person and key', () => {
    const id = forwardCopyId(
      '11111111-1111-4111-8111-111111111111',
      '22222222-2222-4222-8222-222222222222',
      '33333333-3333-4333-8333-333333333333',
      '44444444-4444-4444-8444-444444444444',
    );
    // Computed independently with another RFC 4122 implementation.
    expect(id).toBe('c4b302f0-d71e-5940-bd5a-f70fabe7aaa2');
  });

  it('carry the metadata without the original file tie, device paths and WhatsApp keys, replacing an older forward mark', () => {
    const original = new ChatMessage({
      id: 'm1',
      thread_id: 't1',
      sender_name: null,
      metadata: {
        file_name: 'a.pdf',
        storage_file_id: 'f1',
        provider: 'supabase',
        reference_id: 'r1',
        uploading: false,
        local_cache_path: '/tmp/a.pdf',
        attachment_signed_url: 'https://x.test/a',
        source: 'whatsapp',
        whatsapp: { from: '1' },
        bridge_link_id: 'l1',
        whatsapp_sent: true,
        forwarded: { from_thread_id: 't0', from_message_id: 'm0', original_sender_name: 'Otra' },
      },
    });
    expect(forwardedMetadata(original)).toEqual({
      file_name: 'a.pdf',
      storage_file_id: 'f1',
      provider: 'supabase',
      forwarded: { from_thread_id: 't1', from_message_id: 'm1', original_sender_name: '' },
    });
    // The original is left as it was.
    expect(original.metadata['reference_id']).toBe('r1');
  });
});
