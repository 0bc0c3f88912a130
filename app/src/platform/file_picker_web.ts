// The pickers in a browser (and in the phone's web view, which hands a file
// input to the system's camera and document pickers): an <input type=file>,
// with `capture` for the camera. Photos are scaled to the largest width and
// written as JPEG; a photo the browser cannot decode is sent as picked.
import { MAX_PHOTO_WIDTH, PHOTO_QUALITY, type PickedFile, type FilePicker } from './file_picker';

function pickInput(accept: string | null, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== null) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function bytesOf(f: Blob): Promise<Uint8Array> {
  return new Uint8Array(await f.arrayBuffer());
}

async function asJpeg(f: File): Promise<Uint8Array> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(f);
  } catch {
    return bytesOf(f);
  }
  try {
    const scale = Math.min(1, MAX_PHOTO_WIDTH / image.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(image.width * scale));
    canvas.height = Math.max(1, Math.round(image.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return bytesOf(f);
    ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', PHOTO_QUALITY));
    return blob ? bytesOf(blob) : bytesOf(f);
  } finally {
    image.close();
  }
}

function picked(f: File, read: (f: File) => Promise<Uint8Array>): PickedFile {
  return { name: f.name, size: f.size, read: () => read(f) };
}

export const webFilePicker: FilePicker = {
  async pickPhoto({ camera }) {
    const f = await pickInput('image/*', camera);
    return f ? picked(f, asJpeg) : null;
  },
  async pickFile() {
    const f = await pickInput(null, false);
    return f ? picked(f, bytesOf) : null;
  },
};
