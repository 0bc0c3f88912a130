// Test-only page: voice note players as a bubble shows them, over the browser's audio element,
// streaming WAV files from this page's server. Each player's audio element is kept on
// `window.reproductorAudios` so tests can read its speed and position.
import { createRoot } from 'react-dom/client';
import '../src/estilo/base.css';
import { WebAudioPlayer } from '../src/platform/audio_player';
import { VoiceNotePlayer } from '../src/widgets/voice_note_player';

/**
 * Mounts five voice note players, each with its own link loader and audio element, to show them
 * with working and failing sources. The `notas` entries feed the render; each player then asks
 * `crear` for its audio object, which also records the element under the note's name.
 * `window.reproductorAudios` is that same live record, so entries appear as players are created.
 */
declare global {
  interface Window {
    reproductorAudios?: Record<string, HTMLAudioElement>;
    reproductorListo?: boolean;
  }
}

const audios: Record<string, HTMLAudioElement> = {};
window.reproductorAudios = audios;
const base = new URL('.', import.meta.url).href;

/**
 * Returns a factory rather than a player, so no audio element exists until the widget asks for
 * one. A later call under the same name replaces the recorded element.
 */
function crear(nombre: string) {
  return () => {
    const audio = new Audio();
    audios[nombre] = audio;
    return new WebAudioPlayer(() => audio);
  };
}

let intentosC = 0;
const notas: { nombre: string; durationMs: number; loadLink: () => Promise<string> }[] = [
  { nombre: 'A', durationMs: 2000, loadLink: async () => `${base}dos_segundos.wav` },
  { nombre: 'B', durationMs: 2000, loadLink: async () => `${base}dos_segundos.wav?b` },
  {
    nombre: 'C',
    durationMs: 0,
    loadLink: async () => {
      intentosC++;
      // Only the first request for C's link fails; the second and later ones succeed, which lets a
      // retry be seen working.
      if (intentosC === 1) throw new Error('sin red');
      return `${base}dos_segundos.wav?c`;
    },
  },
  { nombre: 'D', durationMs: 1000, loadLink: async () => 'http://example.com/nota.wav' },
  { nombre: 'E', durationMs: 1000, loadLink: async () => `${base}no_existe.wav` },
];

createRoot(document.getElementById('raiz') as HTMLElement).render(
  <main style={{ display: 'grid', gap: 16, padding: 12 }}>
    {notas.map((n) => (
      <section key={n.nombre} aria-label={`Burbuja ${n.nombre}`}>
        <VoiceNotePlayer
          cargarEnlace={n.loadLink}
          duracionMs={n.durationMs}
          etiqueta={`Nota de voz ${n.nombre}`}
          textoDeFallo="Tocá para abrir el archivo"
          final={<span>10:30</span>}
          crearReproductor={crear(n.nombre)}
        />
      </section>
    ))}
  </main>,
);
window.reproductorListo = true;
