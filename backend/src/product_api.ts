// The product API stand-in, mounted at /api: pushes, people search, file families, selectable
// files, transcription parts and outside assignees. Every route needs a user's bearer token; the
// company header, when sent, must be one of the person's companies (without it the person's own
// company applies).
import type { RouteHandler } from './contract.js';
import { identify, matchRoute, type ApiRoute as Route } from './product_identity.js';
import {
  createReference,
  listReferences,
  openReference,
  selectableFiles,
  signedUrl,
  trashReference,
  uploadFile,
} from './product_files.js';
import { pushChat, pushTask, searchUsers } from './product_people.js';
import { completePart, listParts, resolveExternal, setExternalAssignee } from './product_tasks.js';

/**
 * Routes each request through one table of method, path pattern and handler. The handler built
 * here finds the route, then identifies the caller, then runs the route with everything gathered
 * in one object, so the handlers share no state in this module. The clock is read once per request
 * and passed on as `nowMs`, which lets a different clock control the links' expiry.
 */
export interface ProductApiOptions {
  /** Milliseconds since the epoch; signs links. */
  clock: () => number;
}


/**
 * One path segment, captured. It cannot cross a slash, so the DELETE pattern for a reference does
 * not also match `/storage/families/references/abc/open`.
 */
const SEG = '([^/]+)';

/**
 * The patterns are anchored at both ends and no two entries match the same method and path, so
 * their order is free; keep it that way when adding one.
 */
const routes: Route[] = [
  { method: 'POST', pattern: /^\/push\/chat$/, run: (r) => pushChat(r.req, r.res, r.ctx, r.caller) },
  { method: 'POST', pattern: /^\/push\/task$/, run: (r) => pushTask(r.req, r.res, r.ctx, r.caller) },
  { method: 'GET', pattern: /^\/users\/search$/, run: (r) => searchUsers(r.res, r.ctx, r.caller, r.url) },
  { method: 'POST', pattern: /^\/tasks\/external\/resolve$/, run: (r) => resolveExternal(r.req, r.res, r.ctx) },
  {
    method: 'POST',
    pattern: new RegExp(`^/tasks/${SEG}/external-assignee$`),
    // The `!` relies on the pattern having exactly one capture group:
    // `/tasks/42/external-assignee` puts the segment 42 at index 0.
    run: (r) => setExternalAssignee(r.req, r.res, r.ctx, r.caller, r.params[0]!),
  },
  { method: 'GET', pattern: /^\/storage\/families\/references$/, run: (r) => listReferences(r.res, r.ctx, r.caller, r.url) },
  { method: 'POST', pattern: /^\/storage\/families\/references$/, run: (r) => createReference(r.req, r.res, r.ctx, r.caller) },
  {
    method: 'DELETE',
    pattern: new RegExp(`^/storage/families/references/${SEG}$`),
    run: (r) => trashReference(r.res, r.ctx, r.caller, r.params[0]!),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/storage/families/references/${SEG}/open$`),
    run: (r) => openReference(r.res, r.ctx, r.caller, r.params[0]!, r.nowMs),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/storage/families/chat_message/${SEG}/upload$`),
    run: (r) => uploadFile(r.req, r.res, r.ctx, r.caller, r.params[0]!),
  },
  { method: 'POST', pattern: /^\/storage\/signed-url$/, run: (r) => signedUrl(r.req, r.res, r.ctx, r.caller, r.nowMs) },
  { method: 'GET', pattern: /^\/storage\/selectable-files$/, run: (r) => selectableFiles(r.res, r.ctx, r.caller, r.url) },
  {
    method: 'GET',
    pattern: new RegExp(`^/transcribe/tasks/${SEG}/parts$`),
    run: (r) => listParts(r.res, r.ctx, r.caller, r.params[0]!),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/transcribe/parts/${SEG}/complete$`),
    run: (r) => completePart(r.req, r.res, r.ctx, r.caller, r.params[0]!),
  },
];

export function createProductApi(opts: ProductApiOptions): RouteHandler {
  return async (req, res, ctx, path, url) => {
    // Trailing slashes are dropped before matching: `/users/search/` becomes `/users/search`, and
    // a bare `/` is put back after being stripped to nothing.
    const { route, params } = matchRoute(routes, req.method ?? 'GET', path.replace(/\/+$/, '') || '/');
    // Awaited before the route runs, so a rejected identification means no handler has touched the
    // body or the database.
    const caller = await identify(req, ctx);
    await route.run({ req, res, ctx, caller, url, params, nowMs: opts.clock() });
  };
}

export const handleProductApi: RouteHandler = createProductApi({ clock: () => Date.now() });
