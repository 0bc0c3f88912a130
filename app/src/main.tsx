// Start-up: draws the app's first screen in the theme of the device.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './estilo/base.css';
import { aplicarTema } from './estilo/tema';
import { temaActivo } from './estilo/apariencia';
import { Cargando } from './estilo/cargando';
import { TextosTesma } from './generado/textos';

const ESTILO_INICIAL = 'light-default';

function useSistemaOscuro(): boolean {
  const query = '(prefers-color-scheme: dark)';
  const [oscuro, setOscuro] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const media = window.matchMedia(query);
    const onChange = (e: MediaQueryListEvent) => setOscuro(e.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);
  return oscuro;
}

function PantallaDeCarga() {
  const t = (espacio: 'comun' | 'chat', clave: string) => TextosTesma.leer('es', espacio, clave);
  return (
    <main className="tesma-pantalla-de-carga">
      <h1>{t('comun', 'appName')}</h1>
      <Cargando etiqueta={t('chat', 'loading')} />
    </main>
  );
}

function TesmaApp() {
  const sistemaOscuro = useSistemaOscuro();
  useEffect(() => {
    aplicarTema(temaActivo('system', ESTILO_INICIAL, sistemaOscuro), document.documentElement);
  }, [sistemaOscuro]);
  return <PantallaDeCarga />;
}

export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  aplicarTema(temaActivo('system', ESTILO_INICIAL, window.matchMedia('(prefers-color-scheme: dark)').matches), document.documentElement);
  createRoot(root).render(
    <StrictMode>
      <TesmaApp />
    </StrictMode>,
  );
}

main();
