// Writes the small demo files of the seed (a PNG, a PDF and a WAV) into backend/seed-files/.
// Run: npx tsx backend/scripts/make_seed_files.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed-files');

/**
 * Checksum remainder for each possible byte, worked out once so crc32 handles a byte per step. For
 * n = 128, seven shifts bring it down to 1 and the eighth gives 0xedb88320.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires. The final >>> 0 makes the result
 * unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; readers
 * reject a chunk that mixes these up.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 96x64 picture: a sky gradient over a simple building block. */
function makePng(): Buffer {
  const width = 96;
  const height = 64;
  // Each row is one filter byte plus 96 × 3 colour bytes, 289 in all, so 64 rows take 18,496
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const building = x > 30 && x < 66 && y > 20;
      // Windows repeat every 8 pixels across and 10 down: in a lit row x 42 to 45 is window and 46
      // to 49 is wall.
      const window = building && (x - 34) % 8 < 4 && (y - 24) % 10 < 5 && x < 62;
      const [r, g, b] = window ? [250, 220, 120] : building ? [120, 90, 70] : [90 + y, 150 + y, 230];
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  // Buffer.alloc fills with zeros, so the last three bytes already say standard compression,
  // standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a few lines of text, cross-reference offsets computed. */
function makePdf(): Buffer {
  // These go unescaped into PDF strings, so a line must not hold a backslash or an unpaired
  // parenthesis.
  const lines = ['Presupuesto de obra - Edificio Norte', 'Etapa 1: fundaciones', 'Etapa 2: estructura', 'Total estimado: 1.250.000'];
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 16 : 12} Tf 72 ${720 - i * 24} Td (${line}) Tj ET`)
    .join('\n');
  // The order matters: the entry at index i becomes object i + 1, and references such as "5 0 R"
  // rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is where the object starts; the first is 9, the
    // length of the header line. byteLength counts UTF-8 while the file is written as latin1, so
    // the offsets hold only for ASCII text.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding to ten digits and the space before the
  // line break.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** 1.2 s of a soft two-tone chime, 16 kHz mono 16-bit PCM, as voice notes are recorded. */
function makeWav(): Buffer {
  const rate = 16_000;
  const samples = Math.round(rate * 1.2);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const freq = t < 0.6 ? 523.25 : 659.25;
    // The sound rises over the first 50 ms and then fades; t % 0.6 restarts the fade for the
    // second tone. The factor never exceeds 1, so samples stay within ±9000, inside the 16-bit
    // range.
    const envelope = Math.min(1, t * 20) * Math.exp(-3 * (t % 0.6));
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * freq * t) * envelope * 9000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The size leaves out the first 8 bytes of the 44-byte header: 36 + 38,400 = 38,436.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 16,000 samples of 2 bytes, 32,000. It must change together with the sample
  // size and the channel count below.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(outDir, { recursive: true });
const files: Array<[string, Buffer]> = [
  ['obra_norte.png', makePng()],
  ['presupuesto.pdf', makePdf()],
  ['nota_de_voz.wav', makeWav()],
];
for (const [name, bytes] of files) {
  // Overwrites the file of an earlier run.
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
