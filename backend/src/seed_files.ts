// Demo files: attachments in the chats (stored through the product API's families), the files of
// the product's storage and of the Drive-like provider that may be attached, and their bytes.
import { readFileSync } from 'node:fs';
import type { ChatSeed } from './seed_chats.js';
import { COMPANIES, person, type CompanyKey } from './seed_people.js';
import { seedId, type SeedRows } from './seed_model.js';
import { FILES_BUCKET } from './product_storage.js';

/**
 * Kept apart from `FILES_BUCKET`, so drive files and the product's own files never share a storage
 * path.
 */
export const DRIVE_BUCKET = 'drive-files';

/**
 * Bytes still to be uploaded. Entries made from the same sample share one buffer, so treat the
 * bytes as read-only.
 */
export interface SeedObject {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType: string;
}

/**
 * Resolved from this module's own location, not from the working directory. A missing file throws
 * here, which stops `FileSeed` from being constructed.
 */
function seedFile(name: string): Buffer {
  return readFileSync(new URL(`../seed-files/${name}`, import.meta.url));
}

interface Sample {
  bytes: Buffer;
  mime: string;
  ext: string;
}

/**
 * One sample per kind stands behind all demo files, so files of one kind differ in name and owner
 * but not in content. The keys of this record also define which kinds `stored` accepts.
 */
function samples(): Record<'png' | 'pdf' | 'wav' | 'csv' | 'txt', Sample> {
  return {
    png: { bytes: seedFile('obra_norte.png'), mime: 'image/png', ext: '.png' },
    pdf: { bytes: seedFile('presupuesto.pdf'), mime: 'application/pdf', ext: '.pdf' },
    wav: { bytes: seedFile('nota_de_voz.wav'), mime: 'audio/wav', ext: '.wav' },
    csv: { bytes: Buffer.from('rubro;cantidad;precio\nCemento;120;8900\nHierro 8mm;300;5400\nArena m3;40;21000\n', 'utf8'), mime: 'text/csv', ext: '.csv' },
    txt: { bytes: Buffer.from('Acta de inicio de obra\n\nSe deja constancia del inicio de los trabajos.\n', 'utf8'), mime: 'text/plain', ext: '.txt' },
  };
}

export interface StoredDemoFile {
  id: string;
  bucket: string;
  path: string;
  fileName: string;
  mime: string;
  size: number;
}

/**
 * File and reference rows are added immediately, while chat messages are handed to `ChatSeed` and
 * written later. `seedAll` therefore needs the threads to exist already and must run before
 * `ChatSeed.write`.
 */
export class FileSeed {
  readonly objects: SeedObject[] = [];
  /**
   * Read once per instance and reused for every file.
   */
  private readonly sample = samples();

  constructor(
    private readonly rows: SeedRows,
    private readonly chats: ChatSeed,
  ) {}

  /** A file of the product's storage, with its bytes. */
  stored(
    key: string,
    company: CompanyKey,
    kind: keyof ReturnType<typeof samples>,
    fileName: string,
    uploader: string,
    daysAgo: number,
    selectable = true,
  ): StoredDemoFile {
    const s = this.sample[kind];
    const id = seedId(`file:${key}`);
    // The path is built from the id and the sample's extension, never from the display name, so
    // spaces, accents or a % in a file name cannot affect storage.
    const path = `${COMPANIES[company].id}/library/${id}${s.ext}`;
    // Bytes and row are registered together with the same bucket and path. Changing one without
    // the other would leave a row pointing at nothing.
    this.objects.push({ bucket: FILES_BUCKET, path, bytes: s.bytes, contentType: s.mime });
    this.rows.add('tesma_api.stored_files', {
      id,
      institution_id: COMPANIES[company].id,
      bucket: FILES_BUCKET,
      storage_path: path,
      file_name: fileName,
      mime_type: s.mime,
      file_size: s.bytes.length,
      uploaded_by: person(this.chats.people, uploader).id,
      upload_id: null,
      selectable,
      created_at: this.chats.clock.daysAgo(daysAgo),
    });
    return { id, bucket: FILES_BUCKET, path, fileName, mime: s.mime, size: s.bytes.length };
  }

  /**
   * Links a file to the message that shows it. For product files the source and storage ids are
   * the same; for drive files the storage id is null, as the product holds no copy. Each use of a
   * file needs its own `key`, since the reference id comes from it.
   */
  private reference(key: string, provider: 'supabase' | 'google_drive', sourceId: string, storageFileId: string | null, messageId: string, by: string, minutesAgo: number): string {
    const id = seedId(`reference:${key}`);
    this.rows.add('tesma_api.file_references', {
      id,
      provider,
      source_file_id: sourceId,
      storage_file_id: storageFileId,
      entity_type: 'chat_message',
      entity_id: messageId,
      status: 'completed',
      upload_id: null,
      institution_id: null,
      created_by: person(this.chats.people, by).id,
      created_at: this.chats.clock.minutesAgo(minutesAgo),
      updated_at: this.chats.clock.minutesAgo(minutesAgo),
    });
    return id;
  }

  /** An attachment message as the app writes it once its upload is confirmed. */
  attach(
    key: string,
    threadKey: string,
    sender: string,
    kind: 'png' | 'pdf' | 'wav',
    fileName: string,
    minutesAgo: number,
    extra: Record<string, unknown> = {},
    opts: { uploading?: boolean } = {},
  ): { messageId: string; referenceId: string; file: StoredDemoFile } {
    const thread = this.chats.thread(threadKey);
    // The age is passed on as fractional days so that file and message share one time: 4360
    // minutes become about 3.03 days. The final `false` makes the file not selectable, unlike the
    // library files.
    const file = this.stored(key, thread.company, kind, fileName, sender, minutesAgo / (24 * 60), false);
    // Fixed before the message exists, because the reference row must name it. The same id is
    // handed to `say` below.
    const messageId = seedId(`message:attachment:${key}`);
    // Created for unfinished uploads too, although their metadata does not mention it; the row can
    // then be found through the message id alone.
    const referenceId = this.reference(key, 'supabase', file.id, file.id, messageId, sender, minutesAgo);
    const p = person(this.chats.people, sender);
    const voice = extra.voice_note === true;
    const image = file.mime.startsWith('image/');
    // An unfinished message carries just the name, size and type, with no path or reference. A
    // finished one repeats path and bucket under two sets of names, `storage_*` and
    // `attachment_*`. `extra` is spread last, so a caller can override any default. The picture
    // size is a constant, so it has to follow the png sample if that changes.
    const metadata: Record<string, unknown> = opts.uploading
      ? { uploading: true, file_name: fileName, file_size: file.size, mime_type: file.mime, ...extra }
      : {
          uploading: false,
          provider: 'supabase',
          reference_id: referenceId,
          storage_file_id: file.id,
          storage_path: file.path,
          storage_bucket: file.bucket,
          attachment_storage_path: file.path,
          attachment_bucket: file.bucket,
          file_name: fileName,
          file_size: file.size,
          mime_type: file.mime,
          uploaded_by: p.id,
          institution_id: COMPANIES[thread.company].id,
          ...(image ? { attachment_width: 96, attachment_height: 64 } : {}),
          ...extra,
        };
    // An image has empty text and type 'image', which also keeps it out of the pins. Anything else
    // is a text line: `remito_hierros.pdf` becomes `📎 [remito_hierros.pdf](#)`, and a voice note
    // shows a fixed label in place of its file name.
    const content = image ? '' : voice ? '📎 [Nota de voz](#)' : `📎 [${fileName}](#)`;
    this.chats.say(threadKey, sender, content, minutesAgo, { id: messageId, type: image ? 'image' : 'text', metadata });
    return { messageId, referenceId, file };
  }

  /** The demo's attachments, library files and drive files. */
  seedAll(): void {
    this.attach('norte-foto', 'norte', 'bruno', 'png', 'avance_fachada.png', 3 * 24 * 60 + 40, { attachment_caption: 'Avance de fachada' });
    // Kept because the forwarded message further down points to this same file and message.
    const nortePdf = this.attach('norte-presupuesto', 'norte', 'ana', 'pdf', 'presupuesto.pdf', 6 * 24 * 60 + 15);
    this.attach('ana-bruno-pdf', 'ana-bruno', 'bruno', 'pdf', 'remito_hierros.pdf', 4 * 24 * 60 + 200);
    this.attach('equipo-foto', 'equipo', 'federico', 'png', 'obrador.png', 5 * 24 * 60 + 90);
    this.attach('carla-diego-pdf', 'carla-diego', 'diego', 'pdf', 'ampliacion_v2.pdf', 2 * 24 * 60 + 30);
    // Each voice note uses the same recording, hence the equal duration; only the transcripts
    // differ.
    this.attach('equipo-voz', 'equipo', 'carla', 'wav', 'nota_de_voz.wav', 30 * 60, {
      voice_note: true,
      duration_ms: 1200,
      transcript: 'Chicos, mañana arrancamos media hora antes por el calor.',
      transcript_lang: 'es',
    });
    this.attach('ana-bruno-voz', 'ana-bruno', 'ana', 'wav', 'nota_de_voz.wav', 26 * 60, {
      voice_note: true,
      duration_ms: 1200,
      transcript: 'Bruno, acordate de pasar por el corralón antes de las seis.',
      transcript_lang: 'es',
    });
    // A voice note without a transcript, so that this case is present in the data as well.
    this.attach('delta-voz', 'equipo-delta', 'lucia', 'wav', 'nota_de_voz.wav', 2 * 24 * 60, { voice_note: true, duration_ms: 1200 });
    // The file reached the product but the message was never completed: the sender's app finishes it.
    this.attach('ana-bruno-pendiente', 'ana-bruno', 'ana', 'pdf', 'planilla_de_horas.pdf', 90, {}, { uploading: true });

    // An attachment written by an older client: only the storage path and bucket.
    const legacy = this.stored('equipo-legacy', 'andina', 'pdf', 'normas_de_seguridad.pdf', 'elena', 25, false);
    // No explicit id is given, so this message uses the shared counter, unlike the other
    // attachments. It has no reference row either: the path and bucket in the metadata are the
    // only way to its file.
    this.chats.say('equipo', 'elena', '📎 [normas_de_seguridad.pdf](#)', 25 * 24 * 60, {
      metadata: {
        file_name: legacy.fileName,
        file_size: legacy.size,
        mime_type: legacy.mime,
        attachment_storage_path: legacy.path,
        attachment_bucket: legacy.bucket,
      },
    });

    // The budget forwarded from the project chat to the team: its own reference to the same file.
    const ana = person(this.chats.people, 'ana');
    // Derived from its own key, because both the reference and the message need it before either
    // is added.
    const forwardId = seedId('message:forward:presupuesto');
    // A new reference to the existing file: no second file row or object is made. The forward is
    // dated at 6 days, 15 minutes after the original.
    const forwardRef = this.reference('forward-presupuesto', 'supabase', nortePdf.file.id, nortePdf.file.id, forwardId, 'ana', 6 * 24 * 60);
    this.chats.say('equipo', 'ana', `📎 [presupuesto.pdf](#)`, 6 * 24 * 60, {
      id: forwardId,
      metadata: {
        uploading: false,
        provider: 'supabase',
        reference_id: forwardRef,
        storage_file_id: nortePdf.file.id,
        storage_path: nortePdf.file.path,
        storage_bucket: nortePdf.file.bucket,
        attachment_storage_path: nortePdf.file.path,
        attachment_bucket: nortePdf.file.bucket,
        file_name: 'presupuesto.pdf',
        file_size: nortePdf.file.size,
        mime_type: 'application/pdf',
        uploaded_by: ana.id,
        institution_id: COMPANIES.andina.id,
        forwarded: { from_thread_id: this.chats.thread('norte').id, from_message_id: nortePdf.messageId, original_sender_name: ana.name },
      },
    });

    // The product's files one may attach.
    const library: Array<[string, keyof ReturnType<typeof samples>, string, string, number]> = [
      ['lib-pliego', 'pdf', 'Pliego de especificaciones.pdf', 'gabriela', 50],
      ['lib-cronograma', 'csv', 'Cronograma general.csv', 'ana', 33],
      ['lib-acta', 'txt', 'Acta de inicio.txt', 'ana', 44],
      ['lib-costos', 'csv', 'Planilla de costos_plan_b.csv', 'elena', 21],
      ['lib-logo', 'png', 'Logo Andina.png', 'gabriela', 90],
      ['lib-contrato', 'pdf', 'Contrato Los Alerces.pdf', 'gabriela', 70],
      ['lib-render', 'png', 'Render hall de entrada.png', 'carla', 16],
      ['lib-seguro', 'pdf', 'Póliza de seguro 2025.pdf', 'gabriela', 120],
      ['lib-materiales', 'csv', 'Lista de materiales 100%.csv', 'bruno', 12],
      ['lib-minuta', 'txt', 'Minuta reunión martes.txt', 'ana', 2],
    ];
    // These use the default `selectable = true`. The key decides the id, so it must be unique
    // among all stored files, attachments included.
    for (const [key, kind, name, who, days] of library) this.stored(key, 'andina', kind, name, who, days);
    this.stored('lib-delta-honorarios', 'delta', 'pdf', 'Honorarios 2025.pdf', 'diego', 40);
    this.stored('lib-delta-plano', 'delta', 'png', 'Plano planta baja.png', 'carla', 8);

    this.seedDrive();
  }

  /** The Drive-like provider: enough files for more than one page, one too large to attach. */
  private seedDrive(): void {
    const kinds: Array<[keyof ReturnType<typeof samples>, string]> = [
      ['pdf', 'Informe de obra semana'],
      ['png', 'Foto de avance'],
      ['csv', 'Mediciones'],
      ['txt', 'Notas de visita'],
    ];
    // One stored object per kind serves all generated drive files: 56 rows point at 4 paths.
    const shared = new Map<string, { path: string; sample: Sample }>();
    for (const [kind] of kinds) {
      const sample = this.sample[kind];
      const path = `${COMPANIES.andina.id}/drive/muestra${sample.ext}`;
      shared.set(kind, { path, sample });
      this.objects.push({ bucket: DRIVE_BUCKET, path, bytes: sample.bytes, contentType: sample.mime });
    }
    const driveIds: string[] = [];
    for (let n = 1; n <= 56; n++) {
      // The remainder picks the kind, so the list starts with its second entry: n = 1 gives `Foto
      // de avance 01.png` and n = 4 gives `Informe de obra semana 04.pdf`. Each kind occurs 14
      // times.
      const [kind, label] = kinds[n % kinds.length]!;
      const { path, sample } = shared.get(kind)!;
      // Dashes are removed and the rest cut to 20 characters, which gives an id with a shape of
      // its own, distinct from the product's file ids.
      const id = `gd_${seedId(`drive:${n}`).replace(/-/g, '').slice(0, 20)}`;
      driveIds.push(id);
      // Files are nine hours apart and get older as `n` grows: the first is 9 hours old, the last
      // 504 hours, or 21 days.
      this.rows.add('tesma_api.drive_files', {
        id,
        institution_id: COMPANIES.andina.id,
        file_name: `${label} ${String(n).padStart(2, '0')}${sample.ext}`,
        mime_type: sample.mime,
        file_size: sample.bytes.length,
        bucket: DRIVE_BUCKET,
        storage_path: path,
        created_at: this.chats.clock.minutesAgo(n * 9 * 60),
      });
    }
    // A drive picture linked in the project chat: a paper-clip line, not an image.
    const photoId = driveIds[0]!;
    const messageId = seedId('message:drive:foto');
    // Relies on the first drive file being the picture numbered 01, whose name is written out in
    // the message below. Reordering `kinds` would make the name and the linked file disagree.
    const referenceId = this.reference('drive-foto', 'google_drive', photoId, null, messageId, 'carla', 20 * 60);
    // Passed without a type, so it stays a text line although the MIME type is an image. The
    // metadata has no path or bucket; the provider and the reference lead to the file.
    this.chats.say('norte', 'carla', '📎 [Foto de avance 01.png](#)', 20 * 60, {
      id: messageId,
      metadata: { uploading: false, file_name: 'Foto de avance 01.png', mime_type: 'image/png', provider: 'google_drive', reference_id: referenceId },
    });

    // Listed by the drive but over the attachment limit; it has no bytes here.
    this.rows.add('tesma_api.drive_files', {
      id: 'gd_video_recorrido_completo',
      institution_id: COMPANIES.andina.id,
      file_name: 'Video recorrido completo.mp4',
      mime_type: 'video/mp4',
      file_size: 73_400_320,
      bucket: null,
      storage_path: null,
      created_at: this.chats.clock.daysAgo(3),
    });
    // The second company gets an object under its own id, with the same sample bytes, so no drive
    // row points into another company's folder.
    const deltaPdf = this.sample.pdf;
    const deltaPath = `${COMPANIES.delta.id}/drive/relevamiento.pdf`;
    this.objects.push({ bucket: DRIVE_BUCKET, path: deltaPath, bytes: deltaPdf.bytes, contentType: deltaPdf.mime });
    this.rows.add('tesma_api.drive_files', {
      id: 'gd_delta_relevamiento',
      institution_id: COMPANIES.delta.id,
      file_name: 'Relevamiento clínica.pdf',
      mime_type: deltaPdf.mime,
      file_size: deltaPdf.bytes.length,
      bucket: DRIVE_BUCKET,
      storage_path: deltaPath,
      created_at: this.chats.clock.daysAgo(6),
    });
  }
}
