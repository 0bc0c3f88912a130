// The attachments' sheets: the attach sheet's four options and the file
// browser over the product's storage and the drive. File names are text nodes.
import { Camera, ChevronDown, Cloud, CloudOff, FileText, FolderOpen, Image, RefreshCw } from 'lucide-react';
import { useEffect, useSyncExternalStore } from 'react';
import type { Translator } from '../../../data/chat_repository/context';
import { tamanoLegible } from '../../../data/formats';
import { textOf, type Row } from '../../../data/models';
import { mostrarHoja } from '../../../estilo/avisos';
import { IconoDeArchivo } from '../../../estilo/chat_piezas';
import { Boton, Cargando, ChipDeFiltro, EncabezadoDeHoja, EstadoVacio, OpcionDeHoja, RuedaChica } from '../../../estilo/piezas';
import { CampoDeBusqueda } from '../../../estilo/piezas_controles';
import { contenidoDe, pieDe, type NavegadorDeArchivosState, type OpcionDeAdjuntar, type Proveedor } from './estado';
import './adjuntos.css';

/**
 * Opens bottom-level choices as sheets and hands the pick back as a promise: `mostrarHoja`
 * supplies a `cerrar` callback, and the value a tap passes to it is what the caller awaits, with
 * undefined in the type for no pick. The attach sheet answers with a plain option string and acts
 * on nothing itself. The browser answers with the whole storage row; it draws the snapshot of a
 * `NavegadorDeArchivosState`, sends taps and typing back to that state's methods, and redraws when
 * the state notifies.
 */
export function hojaDeAdjuntar(t: Translator): Promise<OpcionDeAdjuntar | undefined> {
  return mostrarHoja<OpcionDeAdjuntar>((cerrar) => (
    <div className="conv-adjuntar">
      <EncabezadoDeHoja titulo={t('chat', 'attach_file')} subtitulo={t('chat', 'labelFileLimit')} />
      <OpcionDeHoja icono={Camera} etiqueta={t('chat', 'actionTakePhoto')} alTocar={() => cerrar('camera')} />
      <OpcionDeHoja icono={Image} etiqueta={t('chat', 'actionChoosePhoto')} alTocar={() => cerrar('photo')} />
      <OpcionDeHoja icono={FileText} etiqueta={t('chat', 'actionChooseFile')} alTocar={() => cerrar('file')} />
      <OpcionDeHoja icono={Cloud} etiqueta={t('chat', 'labelFromOrvan')} alTocar={() => cerrar('orvan')} />
    </div>
  ));
}

/**
 * Chips are drawn in this order. `clave` is a key of the 'movil' texts, resolved at render because
 * the translator only arrives as a prop.
 */
const PROVEEDORES: readonly { readonly id: Proveedor; readonly clave: string }[] = [
  { id: 'supabase', clave: 'sourceOrvan' },
  { id: 'google_drive', clave: 'sourceDrive' },
];

function Navegador({ n, t, cerrar }: { readonly n: NavegadorDeArchivosState; readonly t: Translator; readonly cerrar: (r: Row) => void }) {
  const s = useSyncExternalStore(n.subscribe, n.getSnapshot);
  // Starts the browser on mount and again if another `n` is passed. React takes whatever `empezar`
  // returns as the effect's cleanup, so it must return a function or nothing, not a promise.
  useEffect(() => n.empezar(), [n]);
  // Body and footer are derived from the same snapshot, so they cannot disagree within one render.
  // The footer is drawn only inside the list branch; the other bodies ignore `pie`.
  const contenido = contenidoDe(s);
  const pie = pieDe(s);
  let cuerpo;
  if (contenido === 'sinConexion') {
    // Retrying here calls `cargar`, while the retry under a list already on screen calls
    // `siguiente`.
    cuerpo = (
      <EstadoVacio
        icono={CloudOff}
        texto={t('comun', 'errorOffline')}
        boton={
          <Boton variante="contorno" onClick={() => void n.cargar()}>
            <RefreshCw size={18} aria-hidden="true" /> {t('comun', 'retry')}
          </Boton>
        }
      />
    );
  } else if (contenido === 'cargando') {
    cuerpo = <Cargando etiqueta={t('chat', 'loading')} />;
  } else if (contenido === 'vacio') {
    cuerpo = <EstadoVacio icono={FolderOpen} texto={t('movil', 'noFiles')} />;
  } else {
    cuerpo = (
      <ul
        className="conv-archivos"
        onTouchMove={() => {
          // Dragging the list takes focus off the search field, which closes the on-screen
          // keyboard covering the rows. Later moves of the same drag find no input focused and do
          // nothing.
          const activo = document.activeElement;
          if (activo instanceof HTMLInputElement) activo.blur();
        }}
      >
        {s.archivos.map((r, i) => {
          const nombre = textOf(r['file_name']);
          // Kept unconverted: the size line appears only for a real number, so a null or text size
          // leaves it out, while 0 is still shown. A fraction is cut, 1536.7 becoming 1536, before
          // formatting.
          const tamano = r['file_size'];
          // The index keeps keys distinct even if two rows carry the same id.
          return (
            <li key={`${textOf(r['id'])}_${i}`}>
              <button type="button" className="conv-archivo" onClick={() => cerrar(r)}>
                <IconoDeArchivo nombre={nombre} />
                <span className="conv-archivo__textos">
                  <span className="conv-archivo__nombre tesma-dos-lineas">{nombre}</span>
                  {typeof tamano === 'number' ? <span className="conv-archivo__tamano">{tamanoLegible(Math.trunc(tamano))}</span> : null}
                </span>
              </button>
            </li>
          );
        })}
        {pie !== 'ninguno' ? (
          <li className="conv-archivos__pie">
            {pie === 'rueda' ? (
              <RuedaChica color="var(--color-text-secondary)" tamano={18} />
            ) : (
              <Boton variante="texto" onClick={() => void n.siguiente()}>
                {pie === 'reintentar' ? <RefreshCw size={18} aria-hidden="true" /> : <ChevronDown size={18} aria-hidden="true" />}
                {pie === 'reintentar' ? t('comun', 'retry') : t('movil', 'moreFiles')}
              </Boton>
            )}
          </li>
        ) : null}
      </ul>
    );
  }
  // The chips and the search field sit outside the changing body, so the field keeps its focus
  // while results load, empty or fail.
  return (
    <div className="conv-navegador">
      <EncabezadoDeHoja titulo={t('chat', 'labelFromOrvan')} />
      <div className="conv-navegador__chips">
        {PROVEEDORES.map((p) => (
          <ChipDeFiltro key={p.id} etiqueta={t('movil', p.clave)} elegido={s.proveedor === p.id} alTocar={() => void n.elegirProveedor(p.id)} />
        ))}
      </div>
      <div className="conv-navegador__busqueda">
        <CampoDeBusqueda valor={s.busqueda} pista={t('movil', 'fileSearch')} autoFoco alCambiar={(texto) => void n.buscar(texto)} />
      </div>
      <div className="conv-navegador__contenido" aria-busy={s.cargando || undefined}>
        {cuerpo}
      </div>
    </div>
  );
}

/**
 * The caller creates `n` and keeps it; nothing here disposes it when the sheet closes.
 */
export function navegadorDeArchivos(n: NavegadorDeArchivosState, t: Translator): Promise<Row | undefined> {
  return mostrarHoja<Row>((cerrar) => <Navegador n={n} t={t} cerrar={cerrar} />, { ocupaAlto: true });
}
