// The bridge server stand-in, mounted at /bridge: the assistant question and the WhatsApp
// groups, links, people and sends. Same token and company checks as the product API.
import type { RouteHandler } from './contract.js';
import { ask } from './bridge_ask.js';
import { createLink, deleteLink, listGroups, listPeople, recognizePerson, send } from './bridge_whatsapp.js';
import { identify, matchRoute, type ApiRoute as Route } from './product_identity.js';

export interface BridgeOptions {
  /** Milliseconds since the epoch. */
  clock: () => number;
}


/**
 * The patterns are anchored at both ends and allow no trailing slash, so they depend on
 * createBridge trimming the path first. A link id is the single captured group, which is why those
 * handlers can read params[0] without a check.
 */
const routes: Route[] = [
  { method: 'POST', pattern: /^\/chat\/ask$/, run: (r) => ask(r.req, r.res, r.ctx, r.caller, r.nowMs) },
  { method: 'GET', pattern: /^\/chat\/whatsapp\/groups$/, run: (r) => listGroups(r.res, r.ctx, r.caller, r.url) },
  { method: 'POST', pattern: /^\/chat\/whatsapp\/links$/, run: (r) => createLink(r.req, r.res, r.ctx, r.caller) },
  { method: 'DELETE', pattern: /^\/chat\/whatsapp\/links\/([^/]+)$/, run: (r) => deleteLink(r.res, r.ctx, r.caller, r.params[0]!) },
  { method: 'GET', pattern: /^\/chat\/whatsapp\/links\/([^/]+)\/people$/, run: (r) => listPeople(r.res, r.ctx, r.caller, r.params[0]!) },
  {
    method: 'POST',
    pattern: /^\/chat\/whatsapp\/links\/([^/]+)\/people$/,
    run: (r) => recognizePerson(r.req, r.res, r.ctx, r.caller, r.params[0]!, r.nowMs),
  },
  { method: 'POST', pattern: /^\/chat\/whatsapp\/send$/, run: (r) => send(r.req, r.res, r.ctx, r.caller, r.nowMs) },
];

export function createBridge(opts: BridgeOptions): RouteHandler {
  return async (req, res, ctx, path, url) => {
    // "/chat/ask/" becomes "/chat/ask", and a path of slashes alone becomes "/" instead of an
    // empty string.
    const { route, params } = matchRoute(routes, req.method ?? 'GET', path.replace(/\/+$/, '') || '/');
    // Awaited before the handler starts, so a failed identification stops the request and no
    // handler runs without a caller.
    const caller = await identify(req, ctx);
    await route.run({ req, res, ctx, caller, url, params, nowMs: opts.clock() });
  };
}

/**
 * Runs on the system clock; createBridge takes another clock where the time has to be controlled.
 */
export const handleBridge: RouteHandler = createBridge({ clock: () => Date.now() });
