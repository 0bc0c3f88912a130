// The pickers in a browser (and in the phone's web view, which hands a file
// input to the system's camera and document pickers): an <input type=file>,
// with `capture` for the camera. Photos are scaled to the largest width and
// written as JPEG; a photo the browser cannot decode is sent as picked.
import { MAX_PHOTO_WIDTH, PHOTO_QUALITY, type PickedFile, type FilePicker } from './file_picker';

function elegir(accept: string | null, capture: boolean): Promise<File | null> {
  return new Promise((resolver) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== null) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let hecho = false;
    const terminar = (f: File | null) => {
      if (hecho) return;
      hecho = true;
      input.remove();
      resolver(f);
    };
    input.addEventListener('change', () => terminar(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => terminar(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function bytesOf(f: Blob): Promise<Uint8Array> {
  return new Uint8Array(await f.arrayBuffer());
}

async function asJpeg(f: File): Promise<Uint8Array> {
  let imagen: ImageBitmap;
  try {
    imagen = await createImageBitmap(f);
  } catch {
    return bytesOf(f);
  }
  try {
    const escala = Math.min(1, MAX_PHOTO_WIDTH / imagen.width);
    const lienzo = document.createElement('canvas');
    lienzo.width = Math.max(1, Math.round(imagen.width * escala));
    lienzo.height = Math.max(1, Math.round(imagen.height * escala));
    const ctx = lienzo.getContext('2d');
    if (!ctx) return bytesOf(f);
    ctx.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
    const blob = await new Promise<Blob | null>((r) => lienzo.toBlob(r, 'image/jpeg', PHOTO_QUALITY));
    return blob ? bytesOf(blob) : bytesOf(f);
  } finally {
    imagen.close();
  }
}

function elegido(f: File, leer: (f: File) => Promise<Uint8Array>): PickedFile {
  return { name: f.name, size: f.size, read: () => leer(f) };
}

export const webFilePicker: FilePicker = {
  async pickPhoto({ camera: camara }) {
    const f = await elegir('image/*', camara);
    return f ? elegido(f, asJpeg) : null;
  },
  async pickFile() {
    const f = await elegir(null, false);
    return f ? elegido(f, bytesOf) : null;
  },
};
