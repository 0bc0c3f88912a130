// The speech model's download in the conversation against a server that sends half the file
// and then nothing (the model's link is routed to it): after 20 s without a byte the strip goes
// away with the error notice and the next tap asks again; the strip's cancel stops a download.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { comoPersona } from './ayuda';
import { abrirChat, grupoNuevo, mensajeDe } from './conversacion_ayuda';
import { DEFAULT_MODEL_SIZE, DEFAULT_MODEL_URL } from '../app/src/settings';

// The stall alone takes 20 s; the download of half the model and the two runs come on top.
test.describe.configure({ timeout: 120_000 });
// The model's link is answered by the test's route, not by a kept copy.
test.use({ serviceWorkers: 'block' });

let server: Server;
let base = '';
let pedidos = 0;
let cortadas = 0;

test.beforeAll(async () => {
  server = createServer((req, res) => {
    pedidos++;
    req.socket.on('close', () => cortadas++);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(DEFAULT_MODEL_SIZE),
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    });
    // Half the model, then the connection stays open and silent.
    res.write(Buffer.alloc(Math.floor(DEFAULT_MODEL_SIZE / 2)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test("a download that stalls ends with the notice and is asked for again; the strip's cancel stops one", async ({ page }) => {
  const ana = await comoPersona('ana@demo.test');
  const bruno = await comoPersona('bruno@demo.test');
  const chat = await grupoNuevo(ana, [bruno], 'Modelo');
  await mensajeDe(bruno, chat.id, '📎 [Nota de voz](#)', {
    message_type: 'audio',
    metadata: { voice_note: true, reference_id: 'nota-sin-archivo', file_name: 'nota_de_voz.wav', duration_ms: 2000 },
  });
  // The published link answers with a redirect to the stalling server.
  await page.route(`${new URL(DEFAULT_MODEL_URL).origin}/**`, (route) =>
    route.fulfill({ status: 307, headers: { location: `${base}/modelo.bin`, 'access-control-allow-origin': '*' } }),
  );
  await abrirChat(page, 'ana@demo.test', chat.nombre);

  const obtener = page.getByRole('button', { name: 'Obtener texto en este teléfono' });
  const pregunta = page.getByRole('alertdialog', { name: 'Bajar modelo de voz' });
  const franja = page.getByRole('status').filter({ hasText: /^Bajando modelo de voz \d+%$/ });
  const aviso = page.getByText('Algo salió mal. Conservamos lo que ya estaba guardado.', { exact: false });

  // Half the file, then silence: the strip stays at 50% until 20 s pass without a byte.
  await obtener.click();
  await pregunta.getByRole('button', { name: 'Bajar modelo de voz' }).click();
  await expect(page.getByText('Bajando modelo de voz 50%')).toBeVisible({ timeout: 30_000 });
  await expect(aviso).toBeVisible({ timeout: 40_000 });
  await expect(franja).toHaveCount(0);
  await expect.poll(() => cortadas).toBe(1);

  // Asked again at the next tap; this time cancelled from the strip, which stops the download.
  await obtener.click();
  await pregunta.getByRole('button', { name: 'Bajar modelo de voz' }).click();
  await expect(page.getByText('Bajando modelo de voz 50%')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(franja).toHaveCount(0);
  await expect.poll(() => cortadas).toBe(2);
  expect(pedidos).toBe(2);
  await expect(obtener).toBeVisible();
});
