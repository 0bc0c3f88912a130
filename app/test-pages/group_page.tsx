// Test-only page: signs in against the local backend and mounts the group
// screen (with the pieces host) over an empty page, so browser tests can drive
// it before the conversation opens it. Never part of the app build.
import { createRoot, type Root } from 'react-dom/client';
import { StrictMode } from 'react';
import { createTesmaClient } from '../src/data/backend_client';
import { SecureChatCache } from '../src/data/chat_cache';
import { ChatRepository } from '../src/data/chat_repository';
import type { Translator } from '../src/data/chat_repository/context';
import { ChatThread, OrvanPerson } from '../src/data/models';
import type { Row } from '../src/data/models';
import { SupabaseTesmaStore } from '../src/data/store';
import { temaActivo } from '../src/estilo/apariencia';
import { AnfitrionDePiezas } from '../src/estilo/avisos';
import { aplicarTema } from '../src/estilo/tema';
import { TextosTesma, cargarIdioma } from '../src/generado/textos';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import { GroupScreen, type ResultadoDeGrupo } from '../src/screens/group/vista';
import '../src/estilo/base.css';

/**
 * Signs a browser test in and mounts the group screen on demand, through one object published on
 * `window.groupPage`. A successful `signIn` stores the profile and a repository built around it in
 * module variables; `createGroup` and `open` read both and throw while they are still null, so
 * signing in comes first. `open` turns a thread id into a rendered screen, and the screen's
 * callbacks write into `closes` and `conversationClosed`. These two keep growing across openings,
 * so a test that opens several threads has to compare against earlier reports.
 */
export interface GroupPage {
  /** Signs in; `token` is any valid access token of the backend (its realtime wants one as the key). */
  signIn(backendUrl: string, token: string, email: string, password: string): Promise<{ personId: string; institutionId: string }>;
  /** Makes a group through the repository, as the new chat screen does; answers its thread id. */
  createGroup(name: string, description: string, memberEmails: string[], clientId: string | null): Promise<string>;
  open(threadId: string, dark: boolean): Promise<void>;
  setDark(dark: boolean): void;
  /** What the screen reported: its close results and how often it closed the conversation. */
  reports(): { closes: Array<ResultadoDeGrupo | null>; conversationClosed: number };
}

declare global {
  interface Window {
    groupPage?: GroupPage;
  }
}

const t: Translator = (espacio, clave) => TextosTesma.leer('es', espacio, clave);
let repo: ChatRepository | null = null;
let person: OrvanPerson | null = null;
let root: Root | null = null;
const closes: Array<ResultadoDeGrupo | null> = [];
let conversationClosed = 0;

/**
 * Each call gets its own map, so a new `signIn` starts with no stored session and a page reload
 * forgets the old one. The methods are async to fit a storage interface based on promises, and a
 * missing key answers null rather than undefined.
 */
function memoryAuth() {
  const items = new Map<string, string>();
  return {
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  };
}

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what}: signIn() first`);
  return value;
}

const page: GroupPage = {
  async signIn(backendUrl, token, email, password) {
    const client = createTesmaClient({ url: backendUrl, anonKey: token, storage: memoryAuth(), storageKey: 'otesma_session' });
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    // If several profiles share the email, the oldest one wins: ascending by creation time, first
    // row only.
    const { data, error: readError } = await client
      .from('sw_users')
      .select('id,name,email,institution_id,created_at')
      .eq('email', email)
      .order('created_at', { ascending: true })
      .limit(1);
    if (readError) throw readError;
    const row = (data as Row[] | null)?.[0];
    if (!row) throw new Error(`no profile for ${email}`);
    const me = OrvanPerson.fromRow(row);
    // Reached only after the credentials and the profile row were accepted, so a rejected sign-in
    // leaves the previous person and repository in place.
    person = me;
    const store = new SupabaseTesmaStore({
      client,
      fetch: (input, init) => window.fetch(input, init),
      institutionId: () => me.institutionId,
      apiUrl: `${backendUrl}/api`,
      bridgeUrl: `${backendUrl}/bridge`,
    });
    repo = new ChatRepository(store, new SecureChatCache(new MemorySecureStorage(), SecureChatCache.scopeFor(me)), t);
    return { personId: me.id, institutionId: me.institutionId };
  },

  async createGroup(name, description, memberEmails, clientId) {
    const r = required(repo, 'createGroup');
    const me = required(person, 'createGroup');
    const colleagues = await r.people(me.institutionId);
    const members = colleagues.filter((p) => memberEmails.includes(p.email));
    // Emails are compared exactly, including case. An unknown address stops the group from being
    // made short of a member, and so does a repeated one: two copies of an email that belongs to
    // one colleague give 1 member against 2 emails.
    if (members.length !== memberEmails.length) throw new Error('some member was not found');
    const thread = await r.group(clientId, description, me, members, name, []);
    return thread.id;
  },

  async open(threadId, dark) {
    const r = required(repo, 'open');
    const me = required(person, 'open');
    const rows = await r.store.select('chat_threads', { equals: { id: threadId }, limit: 1 });
    const row = rows[0];
    if (!row) throw new Error(`no thread ${threadId}`);
    const thread = new ChatThread(row);
    // Awaited before rendering because `t` reads the 'es' texts synchronously while the screen
    // draws.
    await cargarIdioma('es');
    page.setDark(dark);
    // The same element is reused for every opening, and React expects one live root per container,
    // so the former root goes before a new one is made.
    root?.unmount();
    const element = document.getElementById('root');
    if (!element) throw new Error('no #root');
    root = createRoot(element);
    root.render(
      <StrictMode>
        <GroupScreen
          thread={thread}
          persona={me}
          repo={r}
          t={t}
          alCerrar={(resultado) => {
            closes.push(resultado);
            root?.unmount();
            // Cleared so that the next `open` does not unmount this root a second time.
            root = null;
          }}
          cerrarConversacion={() => {
            conversationClosed++;
          }}
        />
        <AnfitrionDePiezas />
      </StrictMode>,
    );
  },

  setDark(dark) {
    // The light style stays 'light-default' in both modes; `dark` decides the mode and is also
    // passed on as the third argument.
    aplicarTema(temaActivo(dark ? 'dark' : 'light', 'light-default', dark), document.documentElement);
  },

  // The array is copied, so a report already handed out does not change when the screen closes
  // again.
  reports: () => ({ closes: [...closes], conversationClosed }),
};

window.groupPage = page;
