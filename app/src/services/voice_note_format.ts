// The voice note's file format: a WAV file of 16-bit PCM (written and read by platform/wav).
import { hasWavHeader } from '../platform/wav';

export const VoiceNoteFormat = {
  /** True when the bytes begin like a WAV file: "RIFF", four bytes of size, "WAVE". Nothing else is examined. */
  hasWavHeader,
};
