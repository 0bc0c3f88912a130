// Makes every icon and splash picture of the phone projects and the installable web app from
// the one source picture, app/assets/icono.svg. Run after changing it: `npm run icons`.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const fuente = readFileSync(join(app, 'assets', 'icono.svg'));
const FONDO = '#FFFFFF';

/** The source drawn at `lado` pixels, with transparent corners. */
function icono(lado) {
  return sharp(fuente, { density: Math.max(72, Math.ceil((72 * lado) / 64)) }).resize(lado, lado).png();
}

async function escribir(imagen, ruta) {
  mkdirSync(dirname(ruta), { recursive: true });
  await imagen.toFile(ruta);
}

/** The icon centred on a plain canvas; `parte` is the share of the shorter side it takes. */
async function centrado(ancho, alto, parte, fondo) {
  const lado = Math.round(Math.min(ancho, alto) * parte);
  const dibujo = await icono(lado).toBuffer();
  return sharp({ create: { width: ancho, height: alto, channels: 4, background: fondo } })
    .composite([{ input: dibujo, gravity: 'centre' }])
    .png();
}

/** A round launcher icon: the source cut to a circle. */
async function redondo(lado) {
  const mascara = Buffer.from(`<svg width="${lado}" height="${lado}"><circle cx="${lado / 2}" cy="${lado / 2}" r="${lado / 2}"/></svg>`);
  const fondo = await centrado(lado, lado, 1, FONDO);
  return sharp(await fondo.toBuffer()).composite([{ input: mascara, blend: 'dest-in' }]).png();
}

const res = join(app, 'android', 'app', 'src', 'main', 'res');
const densidades = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

for (const [nombre, escala] of Object.entries(densidades)) {
  const lanzador = Math.round(48 * escala);
  await escribir(icono(lanzador), join(res, `mipmap-${nombre}`, 'ic_launcher.png'));
  await escribir(await redondo(lanzador), join(res, `mipmap-${nombre}`, 'ic_launcher_round.png'));
  // Adaptive icons: 108 dp with the visible part in the middle 66 dp.
  const adaptable = Math.round(108 * escala);
  await escribir(await centrado(adaptable, adaptable, 66 / 108, '#00000000'), join(res, `mipmap-${nombre}`, 'ic_launcher_foreground.png'));
  const [ancho, alto] = splash[nombre];
  await escribir(await centrado(ancho, alto, 0.3, FONDO), join(res, `drawable-port-${nombre}`, 'splash.png'));
  await escribir(await centrado(alto, ancho, 0.3, FONDO), join(res, `drawable-land-${nombre}`, 'splash.png'));
}
await escribir(await centrado(480, 320, 0.3, FONDO), join(res, 'drawable', 'splash.png'));

const activos = join(app, 'ios', 'App', 'App', 'Assets.xcassets');
// The App Store icon may not be transparent.
await escribir(await centrado(1024, 1024, 1, FONDO), join(activos, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
for (const nombre of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await escribir(await centrado(2732, 2732, 0.2, FONDO), join(activos, 'Splash.imageset', nombre));
}

const web = join(app, 'public', 'icons');
await escribir(icono(192), join(web, 'icon-192.png'));
await escribir(icono(512), join(web, 'icon-512.png'));
// Maskable: the mark inside the 80 % safe circle, on the launcher's background.
await escribir(await centrado(512, 512, 0.8, FONDO), join(web, 'maskable-512.png'));
await escribir(await centrado(180, 180, 1, FONDO), join(web, 'apple-touch-icon.png'));
