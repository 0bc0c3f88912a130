// Links of the app's own to a chat: which addresses name a chat, and how the web and the
// phones hand them over (once at start, then while running).
import { describe, expect, it } from 'vitest';
import { chatLinkPath, threadIdOfLink, webChatLinks } from '../../src/platform/chat_links';
import { nativeChatLinks, type AppLinksPlugin } from '../../src/platform/chat_links_native';

const ID = '0b6f2c7e-3d4a-4c1e-9a1f-2b3c4d5e6f70';

describe('a chat link', () => {
  // The second value is the base path of the app, accepted with or without its final slash. The
  // path is split before it is decoded: `a%2Fb` is one id containing a slash, while a real slash
  // followed by more text is no chat link. Broken percent codes give null instead of an exception.
  it.each([
    [`https://tesma.example/chat/${ID}`, '/', ID],
    [`https://tesma.example/chat/${ID}/`, '/', ID],
    [`http://127.0.0.1:4173/chat/${ID}?x=1#y`, '/', ID],
    [`https://tesma.example/app/chat/${ID}`, '/app/', ID],
    [`https://tesma.example/app/chat/${ID}`, '/app', ID],
    [`app.orvan.tesma://chat/${ID}`, '/', ID],
    ['app.orvan.tesma://chat/caf%C3%A9', '/', 'café'],
    // Not a chat link of this app.
    [`https://tesma.example/chat/`, '/', null],
    [`https://tesma.example/chat/${ID}/mas`, '/', null],
    [`https://tesma.example/chat/a%2Fb`, '/', 'a/b'],
    [`https://tesma.example/chat/%20a`, '/', null],
    [`https://tesma.example/chat/%E0%A4%A`, '/', null],
    [`https://tesma.example/chats/${ID}`, '/', null],
    [`https://tesma.example/chat/${ID}`, '/app/', null],
    [`https://tesma.example/?otesma_chat=${ID}`, '/', null],
    [`app.orvan.tesma://chats/${ID}`, '/', null],
    [`otra.app://chat/${ID}`, '/', null],
    [`javascript:alert(1)//chat/${ID}`, '/', null],
    ['no es un enlace', '/', null],
  ])('%s under %s names %s', (enlace, base, esperado) => {
    expect(threadIdOfLink(enlace, base)).toBe(esperado);
  });

  it('is made so that it reads back', () => {
    // The ids with spaces, accents and a slash only come back intact if the path encodes them; a
    // raw slash in `hilo 1/á` would read as a further segment.
    for (const id of [ID, 'a b', 'café', 'hilo 1/á']) expect(threadIdOfLink(`https://x${chatLinkPath('/', id)}`, '/')).toBe(id);
    expect(chatLinkPath('/app', ID)).toBe(`/app/chat/${ID}`);
  });
});

describe('on the web', () => {
  function direccion(href: string) {
    const reemplazos: string[] = [];
    // `href` stays the same after `replace`, which only notes the path it was given. A second null
    // from `launchThread` therefore has to come from the links remembering that they were read.
    return { reemplazos, address: { href, replace: (p: string) => void reemplazos.push(p) } };
  }

  it('reads the page address once, and puts the app address back so a reload does not open it again', async () => {
    const d = direccion(`http://localhost/chat/${ID}?debug=1`);
    const enlaces = webChatLinks('/', d.address);
    expect(await enlaces.launchThread()).toBe(ID);
    // Only the chat part of the address is dropped; the query stays.
    expect(d.reemplazos).toEqual(['/?debug=1']);
    expect(await enlaces.launchThread()).toBeNull();
  });

  it('leaves another address alone', async () => {
    const d = direccion('http://localhost/?x=1');
    expect(await webChatLinks('/', d.address).launchThread()).toBeNull();
    // An address that names no chat must not be rewritten, even though it was read.
    expect(d.reemplazos).toEqual([]);
  });
});

describe('on a phone', () => {
  function plugin(lanzada: string | undefined) {
    const oyentes: Array<(e: { url: string }) => void> = [];
    let quitados = 0;
    const p: AppLinksPlugin = {
      // Answers with the same link on every call, so handing it over just once is up to
      // `nativeChatLinks`.
      getLaunchUrl: async () => (lanzada === undefined ? undefined : { url: lanzada }),
      addListener: async (_evento, oyente) => {
        oyentes.push(oyente);
        // Removing only counts; the listener stays in the list and `abrir` still calls it. That
        // makes the test stricter, because a released subscription has to ignore late links by
        // itself.
        return { remove: async () => void quitados++ };
      },
    };
    return { p, abrir: (url: string) => oyentes.forEach((o) => o({ url })), quitados: () => quitados };
  }

  it.each([
    [`app.orvan.tesma://chat/${ID}`, ID],
    ['app.orvan.tesma://settings', null],
    [undefined, null],
  ])('the link that started the app (%s) names %s, once', async (lanzada, esperado) => {
    const enlaces = nativeChatLinks(plugin(lanzada).p);
    expect(await enlaces.launchThread()).toBe(esperado);
    expect(await enlaces.launchThread()).toBeNull();
  });

  it('hands over the chat links that come while it runs, until released', async () => {
    const pl = plugin(undefined);
    const abiertos: string[] = [];
    const soltar = nativeChatLinks(pl.p).onThread((id) => abiertos.push(id));
    // Opened right after subscribing, with no waiting, so the listener must be registered during
    // the `onThread` call itself.
    pl.abrir(`app.orvan.tesma://chat/${ID}`);
    pl.abrir('https://otra.example/');
    soltar();
    pl.abrir('app.orvan.tesma://chat/otro');
    expect(abiertos).toEqual([ID]);
    // The handle with `remove` arrives through a promise, so the removal happens some microtasks
    // after the release. These two turns let it finish before it is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(pl.quitados()).toBe(1);
  });
});
