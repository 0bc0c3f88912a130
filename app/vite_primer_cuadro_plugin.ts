// Puts the page's first draw into the built index.html: an empty layer over the app's root,
// the sign-in screen drawn in each language, and the small script (with the themes) that
// draws one of them while the page arrives, before the app's code.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { EVENTO_DE_CUERPO, ID_DE_CAPA, PREFIJO_DE_PLANTILLA, type DatosPrevios } from './src/arranque/claves.ts';
import type { PrimerCuadroEstatico } from './src/arranque/estatico.tsx';

const RAIZ = import.meta.dirname;

/** The sign-in screens and the themes, rendered by the app's own components in Node. */
async function estatico(): Promise<PrimerCuadroEstatico> {
  const dir = join(RAIZ, 'node_modules', '.tesma-primer-cuadro');
  mkdirSync(dir, { recursive: true });
  const archivo = join(dir, `estatico-${process.pid}-${Date.now()}.mjs`);
  await build({
    entryPoints: [join(RAIZ, 'src/arranque/estatico.tsx')],
    outfile: archivo,
    bundle: true,
    platform: 'node',
    format: 'esm',
    jsx: 'automatic',
    packages: 'external',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  try {
    const m = (await import(pathToFileURL(archivo).href)) as { primerCuadroEstatico: () => Promise<PrimerCuadroEstatico> };
    return await m.primerCuadroEstatico();
  } finally {
    rmSync(archivo, { force: true });
  }
}

/** The first draw's script, small and standalone, to run inline. */
async function guion(datos: DatosPrevios, entrada: string): Promise<string> {
  const salida = await build({
    define: { __DATOS_PREVIOS__: JSON.stringify(datos), __ENTRADA_DE_LA_APP__: JSON.stringify(entrada) },
    entryPoints: [join(RAIZ, 'src/arranque/previo.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2020',
    logLevel: 'error',
  });
  return salida.outputFiles[0]?.text ?? '';
}

export function tesmaPrimerCuadro(): Plugin {
  return {
    name: 'tesma-primer-cuadro',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: conPrimerCuadro },
  };
}

/**
 * The page with its first draw. The app's entry script is left to the first draw, which starts
 * it once it is done (and fetches it ahead when that does not hold the draw up).
 */
async function conPrimerCuadro(html: string): Promise<string> {
  const guionDeEntrada = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!guionDeEntrada?.[1]) throw new Error('index.html has no entry script');
  const { entradas, datos } = await estatico();
  const codigo = await guion(datos, guionDeEntrada[1]);
  // The first draw starts the app's code itself (and fetches it ahead when that helps).
  const conPrecarga = html.replace(guionDeEntrada[0], '');
  const plantillas = entradas.map(([idioma, marcado]) => `<template id="${PREFIJO_DE_PLANTILLA}${idioma}">${marcado}</template>`).join('');
  const raiz = '<div id="root"></div>';
  const juego = '<meta charset="UTF-8" />';
  if (!conPrecarga.includes(raiz) || !conPrecarga.includes(juego)) throw new Error('index.html has no root element or charset');
  // The script first in the head, so no style sheet holds it up (it starts reading at once); the
  // layer and the screens before the root, and after it the signal to draw.
  return conPrecarga
    .replace(juego, `${juego}<script>${codigo.replace(/<\/script/gi, '<\\/script')}</script>`)
    .replace(raiz, `<div id="${ID_DE_CAPA}"></div>${plantillas}${raiz}<script>document.dispatchEvent(new Event(${JSON.stringify(EVENTO_DE_CUERPO)}))</script>`);
}
