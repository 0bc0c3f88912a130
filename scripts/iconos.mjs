// Makes every icon and splash picture of the phone projects and the installable web app from
// the one source picture, app/assets/icono.svg (a rounded plate in the brand colour with the
// speech bubble on it). Run after changing it: `npm run icons`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const fuente = readFileSync(join(app, 'assets', 'icono.svg'), 'utf8');
const FONDO = '#FFFFFF';

function parte(patron, nombre) {
  const hallado = patron.exec(fuente);
  if (!hallado) throw new Error(`icono.svg: falta ${nombre}`);
  return hallado[1];
}
const PLACA = parte(/<rect\b[^>]*fill="([^"]+)"/, 'el color de la placa');
const RADIO = parte(/<rect\b[^>]*rx="([^"]+)"/, 'el radio de la placa');
const BURBUJA = parte(/<path\b[^>]*d="([^"]+)"/, 'la burbuja');
const TINTA = parte(/<path\b[^>]*fill="([^"]+)"/, 'el color de la burbuja');

/** An SVG over the source's 64-unit box; `caja` is the part of it drawn. */
function svg(caja, cuerpo) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${caja}">${cuerpo}</svg>`);
}
const burbuja = (color) => `<path d="${BURBUJA}" fill="${color}"/>`;
const DIBUJOS = {
  // As drawn in the app: transparent corners.
  redondeado: svg('0 0 64 64', `<rect width="64" height="64" rx="${RADIO}" fill="${PLACA}"/>${burbuja(TINTA)}`),
  // Full bleed, for systems that cut the shape themselves (iOS, maskable web icons, Android's round icon).
  cuadrado: svg('0 0 64 64', `<rect width="64" height="64" fill="${PLACA}"/>${burbuja(TINTA)}`),
  // Android's adaptive foreground: 108 dp of which the launcher shows about 72 (the plate's 64 units).
  primerPlano: svg('-16 -16 96 96', burbuja(TINTA)),
  // The status bar's small icon: the bubble alone, white on transparent, in its 22 of 24 dp.
  estado: svg('12 12 40 40', burbuja('#FFFFFF')),
};

function dibujo(nombre, lado) {
  return sharp(DIBUJOS[nombre], { density: Math.max(72, Math.ceil((72 * lado) / 64)) }).resize(lado, lado).png();
}

async function escribir(imagen, ruta) {
  mkdirSync(dirname(ruta), { recursive: true });
  await imagen.toFile(ruta);
}

/** Without an alpha channel at all (the App Store and iOS home screens refuse or blacken it). */
async function opaco(imagen) {
  return sharp(await imagen.toBuffer()).flatten({ background: PLACA }).removeAlpha().png();
}

/** The rounded icon centred on a plain canvas; `parte` is the share of the shorter side it takes. */
async function centrado(ancho, alto, parte, fondo) {
  const lado = Math.round(Math.min(ancho, alto) * parte);
  const icono = await dibujo('redondeado', lado).toBuffer();
  return sharp({ create: { width: ancho, height: alto, channels: 4, background: fondo } })
    .composite([{ input: icono, gravity: 'centre' }])
    .png();
}

/** A round launcher icon: the full-bleed plate cut to a circle. */
async function redondo(lado) {
  const mascara = Buffer.from(`<svg width="${lado}" height="${lado}"><circle cx="${lado / 2}" cy="${lado / 2}" r="${lado / 2}"/></svg>`);
  return sharp(await dibujo('cuadrado', lado).toBuffer()).composite([{ input: mascara, blend: 'dest-in' }]).png();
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
  await escribir(dibujo('redondeado', lanzador), join(res, `mipmap-${nombre}`, 'ic_launcher.png'));
  await escribir(await redondo(lanzador), join(res, `mipmap-${nombre}`, 'ic_launcher_round.png'));
  await escribir(dibujo('primerPlano', Math.round(108 * escala)), join(res, `mipmap-${nombre}`, 'ic_launcher_foreground.png'));
  await escribir(dibujo('estado', Math.round(24 * escala)), join(res, `drawable-${nombre}`, 'ic_stat_tesma.png'));
  const [ancho, alto] = splash[nombre];
  await escribir(await centrado(ancho, alto, 0.3, FONDO), join(res, `drawable-port-${nombre}`, 'splash.png'));
  await escribir(await centrado(alto, ancho, 0.3, FONDO), join(res, `drawable-land-${nombre}`, 'splash.png'));
}
await escribir(await centrado(480, 320, 0.3, FONDO), join(res, 'drawable', 'splash.png'));
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PLACA}</color>\n</resources>\n`,
);

const activos = join(app, 'ios', 'App', 'App', 'Assets.xcassets');
await escribir(await opaco(dibujo('cuadrado', 1024)), join(activos, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
for (const nombre of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await escribir(await centrado(2732, 2732, 0.2, FONDO), join(activos, 'Splash.imageset', nombre));
}

const web = join(app, 'public', 'icons');
writeFileSync(join(app, 'public', 'icon.svg'), `${fuente.trim()}\n`);
await escribir(dibujo('redondeado', 192), join(web, 'icon-192.png'));
await escribir(dibujo('redondeado', 512), join(web, 'icon-512.png'));
// Maskable: the plate fills whatever shape the system cuts; the bubble lies inside its 80 % safe circle.
await escribir(await opaco(dibujo('cuadrado', 512)), join(web, 'maskable-512.png'));
await escribir(await opaco(dibujo('cuadrado', 180)), join(web, 'apple-touch-icon.png'));
