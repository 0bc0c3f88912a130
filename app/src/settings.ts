// The build's settings, read in one place. `npm start` fills them for the local backend.
export interface TesmaSettings {
  /** The backend project's URL (REST, auth, realtime, storage). */
  readonly supabaseUrl: string;
  /** The backend project's public anonymous key. */
  readonly supabaseAnonKey: string;
  /** The product API's base URL. */
  readonly apiUrl: string;
  /** The bridge server's base URL. */
  readonly bridgeUrl: string;
  /** Where the speech model is downloaded from, its size in bytes and its SHA-256 (hex); they describe one file. */
  readonly modelUrl: string;
  readonly modelSize: number;
  readonly modelSha256: string;
  /** The app's version line, as the installation registry receives it. */
  readonly appVersion: string;
}

type Env = Record<string, string | boolean | undefined>;

const DEFAULT_BACKEND = 'http://127.0.0.1:54321';

// The quantised base model as the whisper.cpp project publishes it; any HTTPS source serving
// the same bytes will do (size and digest identify the file).
export const DEFAULT_MODEL_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base-q5_1.bin';
export const DEFAULT_MODEL_SIZE = 59_707_625;
export const DEFAULT_MODEL_SHA256 = '422f1ae452ade6f30a004d7e5c6a43195e4433bc370bf23fac9cc591f01a8898';

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readSettings(env: Env): TesmaSettings {
  const supabaseUrl = text(env, 'TESMA_SUPABASE_URL', DEFAULT_BACKEND).replace(/\/+$/, '');
  const size = Number(text(env, 'TESMA_MODEL_SIZE', String(DEFAULT_MODEL_SIZE)));
  return {
    supabaseUrl,
    supabaseAnonKey: text(env, 'TESMA_SUPABASE_ANON_KEY', ''),
    apiUrl: text(env, 'TESMA_API_URL', `${supabaseUrl}/api`).replace(/\/+$/, ''),
    bridgeUrl: text(env, 'TESMA_BRIDGE_URL', `${supabaseUrl}/bridge`).replace(/\/+$/, ''),
    modelUrl: text(env, 'TESMA_MODEL_URL', DEFAULT_MODEL_URL),
    modelSize: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
    modelSha256: text(env, 'TESMA_MODEL_SHA256', DEFAULT_MODEL_SHA256).toLowerCase(),
    appVersion: text(env, 'TESMA_APP_VERSION', '0.1.2+3'),
  };
}

let cached: TesmaSettings | null = null;

/** The settings this build was made with. */
export function settings(): TesmaSettings {
  cached ??= readSettings((import.meta as ImportMeta & { env?: Env }).env ?? {});
  return cached;
}
