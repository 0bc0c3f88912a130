// Bytes to and from base64, the form the native plugins take and give file contents in.
const CHUNK_SIZE = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binario = '';
  for (let i = 0; i < bytes.length; i += CHUNK_SIZE) binario += String.fromCharCode(...bytes.subarray(i, i + CHUNK_SIZE));
  return btoa(binario);
}

export function fromBase64(texto: string): Uint8Array {
  const binario = atob(texto);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return bytes;
}
