// Everything the conversation pages through: a chat's history by filter, the older plain
// history, the files one may attach, the tasks of the chat's context, a group's owner and edit
// right, a personal chat's display name, and removing one's own stuck upload. It keeps no state
// of its own; the screen builds one per conversation.
import { InvalidStateError } from './errors';
import { ChatMessage, ChatThread, MetaKey, ThreadKind, otroIntegrante, textOf } from './models';
import type { OrvanPerson, Row } from './models';
import type { SupabaseTesmaStore } from './store';
import { leer } from './historial_por_filtro/query';
import { filterCondition, esArchivo, esDelFiltro, joinPage } from './historial_por_filtro/filters';
import type { Page } from './historial_por_filtro/filters';
import { porFecha } from './historial_por_filtro/order';
import { UUID, tasksCondition, deLaEmpresa, contextProject } from './historial_por_filtro/tasks';
import { withinSizeLimit, pageRows, filesPath, siguienteCursor } from './historial_por_filtro/files';
import { Procedure, Tabla } from './backend_names';

export { Filtro } from './historial_por_filtro/filters';
export type { Page as Pagina } from './historial_por_filtro/filters';

/** One page of the files one may attach, and the cursor of the next (null: no more). */
export interface FilesPage {
  readonly archivos: Row[];
  readonly siguiente: string | null;
}

/** Who owns a group and whether the person may edit it. */
export interface GroupPermissions {
  readonly duenio: string | null;
  readonly puedeEditar: boolean;
}

export const ONLY_OWN_UNFINISHED_UPLOAD = 'Solo un archivo propio sin terminar';

const FILTERED_PAGE = 50;
const OLDER_PAGE = 100;
const ADMIN_ROLES = new Set(['admin', 'superadmin']);

function nonBlank(value: unknown): string | null {
  const text = textOf(value);
  return text.trim() === '' ? null : text;
}

export class HistorialPorFiltro {
  /** A UUID in the usual form: tells a project chat's `context_id` from a group's "group_…". */
  static readonly _uuid = UUID;

  static porFecha(a: ChatMessage, b: ChatMessage): number {
    return porFecha(a, b);
  }

  static esDelFiltro(message: ChatMessage, filtro: string): boolean {
    return esDelFiltro(message, filtro);
  }

  static esArchivo(message: ChatMessage): boolean {
    return esArchivo(message);
  }

  constructor(readonly store: SupabaseTesmaStore) {}

  // ------------------------------------------------------------------ history

  /**
   * A page of the filter older than the cursor (the newest when none), oldest first. The rows
   * sharing the cursor's timestamp come again every time, so none is lost between pages; the
   * caller merges by id.
   */
  pagina(threadId: string, filtro: string, cursor: string | null): Promise<Page> {
    return this._page(threadId, filterCondition(filtro), filtro, cursor, FILTERED_PAGE);
  }

  /** The page of plain history older than the cursor, whatever the filter. */
  anteriores(threadId: string, cursor: string): Promise<Page> {
    return this._page(threadId, null, 'all', cursor, OLDER_PAGE);
  }

  async _page(threadId: string, or: string | null, filtro: string, cursor: string | null, size: number): Promise<Page> {
    // Neither read depends on the other: side by side, a page costs one round trip, not two.
    const [delCursor, older] = await Promise.all([
      cursor === null ? [] : leer(this.store, Tabla.chatMessages, { equals: { thread_id: threadId, created_at: cursor }, or }),
      leer(this.store, Tabla.chatMessages, {
        equals: { thread_id: threadId },
        or,
        before: cursor,
        newestFirst: { idToo: true },
        limit: size + 1,
      }),
    ]);
    return joinPage(delCursor, older, size, filtro);
  }

  /** Whether the chat has a message older than the cursor, or one at the cursor not shown yet. */
  async hayAnteriores(threadId: string, cursor: string, mostrados: ReadonlySet<string>): Promise<boolean> {
    const older = await this.store.select(Tabla.chatMessages, {
      columns: 'id',
      equals: { thread_id: threadId },
      before: cursor,
      orderBy: 'created_at',
      ascending: false,
      limit: 1,
    });
    if (older.length > 0) return true;
    const atCursor = await this.store.select(Tabla.chatMessages, { columns: 'id', equals: { thread_id: threadId, created_at: cursor } });
    return atCursor.some((row) => !mostrados.has(textOf(row['id'])));
  }

  // ------------------------------------------------------------------ files

  /** One page of the provider's files one may attach, none larger than the limit. */
  async paginaDeArchivos(provider: string, cursor: string | null): Promise<FilesPage> {
    const answer = await this.store.getJson(filesPath(provider, cursor));
    const next = siguienteCursor(answer);
    // A server that hands back the cursor it was given would page forever.
    return { archivos: pageRows(answer).filter(withinSizeLimit), siguiente: next === cursor ? null : next };
  }

  /** Deletes the person's own upload that never finished. */
  async quitarSubidaPendiente(message: ChatMessage, person: OrvanPerson): Promise<void> {
    if (message.metadata[MetaKey.uploading] !== true || message.senderId !== person.id) {
      throw new InvalidStateError(ONLY_OWN_UNFINISHED_UPLOAD);
    }
    await this.store.delete(Tabla.chatMessages, { id: message.id, sender_id: person.id });
  }

  // ------------------------------------------------------------------ tasks

  /**
   * The active tasks of the chat's context, newest first: the chat's own, and the project's or
   * those between the two people of a personal chat when they are of the person's company.
   */
  async tareasDelContexto(thread: ChatThread, person: OrvanPerson): Promise<Row[]> {
    const rows = await leer(this.store, Tabla.appTasks, {
      equals: { active: true },
      or: tasksCondition(thread),
      newestFirst: { idToo: false },
    });
    return rows.filter((task) => textOf(task['thread_id']) === thread.id || deLaEmpresa(task, person));
  }

  deLaEmpresa(task: Readonly<Row>, person: OrvanPerson): boolean {
    return deLaEmpresa(task, person);
  }

  // ------------------------------------------------------------------ chats

  /** A personal chat named after the other person; the fallback when no name can be found. */
  async conNombre(thread: ChatThread, ownId: string, fallback: string): Promise<ChatThread> {
    if (thread.contextType !== ThreadKind.personal) return thread;
    const other = otroIntegrante(thread, ownId);
    if (other === null) return new ChatThread(thread.row, fallback);
    let name: string | null = null;
    try {
      const rows = await this.store.select(Tabla.swUsers, { columns: 'id,name,email', equals: { id: other }, limit: 1 });
      const row = rows[0];
      if (row) name = nonBlank(row['name']) ?? nonBlank(row['email']);
    } catch {
      // the name is only a nicety
    }
    if (name === null) {
      try {
        const rows = await this.store.rpcRows(Procedure.lookupUserInstitutions, { p_user_ids: [other] });
        const row = rows.find((r) => textOf(r['user_id']) === other);
        if (row) name = nonBlank(row['name']) ?? nonBlank(row['email']);
      } catch {
        // the name is only a nicety
      }
    }
    return new ChatThread(thread.row, name ?? fallback);
  }

  /**
   * The group's owner (its project's owner, else its creator) and whether the person may edit
   * it: the owner may, and so may an administrator of the group's company.
   */
  async permisosDelGrupo(thread: ChatThread, person: OrvanPerson): Promise<GroupPermissions> {
    const row = thread.row;
    const projectId = nonBlank(row['project_id']) ?? contextProject(thread);
    let owner: string | null = null;
    if (projectId !== null) {
      const projects = await this.store.select(Tabla.appProjects, { columns: 'id,user_id', equals: { id: projectId }, limit: 1 });
      owner = nonBlank(projects[0]?.['user_id']);
    }
    owner ??= nonBlank(row['created_by']);
    if (owner !== null && owner === person.id) return { duenio: owner, puedeEditar: true };
    if (person.institutionId === '' || textOf(row['institution_id']) !== person.institutionId) {
      return { duenio: owner, puedeEditar: false };
    }
    const own = await this.store.select(Tabla.swUsers, { columns: 'id,role', equals: { id: person.id }, limit: 1 });
    return { duenio: owner, puedeEditar: ADMIN_ROLES.has(textOf(own[0]?.['role'])) };
  }
}
