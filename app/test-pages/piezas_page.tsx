// Test-only page: every common and chat piece on one scrolling page in the
// style given by ?estilo=, with the notice/dialog/sheet operations on
// `window.piezasPage` for browser tests. Never part of the app build.
import { Bell, FileText, Inbox, Languages, Mic, Moon, Paperclip, Pin, Share2, Sun, Trash2, Users } from 'lucide-react';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/estilo/base.css';
import './piezas_page.css';
import { temaActivo } from '../src/estilo/apariencia';
import { AnfitrionDePiezas, avisar, confirmar, mostrarHoja, tableroDePiezas, type OpcionesDeConfirmar } from '../src/estilo/avisos';
import {
  AvatarTesma,
  AvisoCentrado,
  BotonDeCaja,
  BurbujaTesma,
  CajaDeEscribir,
  Chulitos,
  IconoDeArchivo,
  PieDeBurbuja,
  ReaccionesDeBurbuja,
  SeparadorDeDia,
  TextoConHora,
  TextoConMenciones,
  VisorDeFoto,
} from '../src/estilo/chat_piezas';
import {
  BaldosaDeOpcion,
  BanderaDeIdioma,
  Boton,
  CampoDeBusqueda,
  Cargando,
  ChipDeFiltro,
  CuadriculaDeBaldosas,
  EncabezadoDeHoja,
  EstadoVacio,
  FilaDeLista,
  Franja,
  GrupoDeFilas,
  Interruptor,
  MarcaDeEleccion,
  OpcionDeHoja,
  PantallaSobrepuesta,
  Pastilla,
  RuedaChica,
  TituloDeSeccion,
} from '../src/estilo/piezas';
import { aplicarTema } from '../src/estilo/tema';
import { pilaDeAtras } from '../src/estado/atras';
import { FotosDePerfil } from '../src/widgets/fotos_de_perfil';

/**
 * Draws the visual pieces in one React tree and lets a test operate them from outside it through
 * `window.piezasPage`. The theme is applied from the query string while the module loads, before
 * anything renders, so changing style means loading another URL. `Comunes` and `Chat` keep their
 * selections in local state, while notices, dialogs, sheets and the back stack go through shared
 * modules that the window functions call directly. The refresh counter is a plain module variable,
 * which links the empty-state piece to the tests without causing renders.
 */
export interface PiezasPage {
  avisar(texto: string, error?: boolean): void;
  ocultarAviso(): void;
  confirmar(opciones: OpcionesDeConfirmar): Promise<boolean>;
  /** Opens a sheet with two options; gives the chosen one's name, or null when dismissed. */
  hoja(ocupaAlto?: boolean): Promise<string | null>;
  /** The system back action, as the shell would send it. */
  atras(): boolean;
  profundidad(): number;
  refrescos(): number;
}

declare global {
  interface Window {
    piezasPage?: PiezasPage;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Without `estilo` the page uses 'light-default'. The value is passed on as given, with no check
 * against a list of known styles.
 */
const estilo = params.get('estilo') ?? 'light-default';
/**
 * Only the exact value 'dark' turns dark mode on; a missing `modo` or another spelling such as
 * 'Dark' gives light.
 */
const oscuro = params.get('modo') === 'dark';
aplicarTema(temaActivo(oscuro ? 'dark' : 'light', estilo, false), document.documentElement);

/** Photos come from a fake store: one person has a picture served by the test's route. */
const fotos = new FotosDePerfil();
// Answers one row per requested id, so a person without a picture comes back with a null photo
// instead of being absent. Asking for ['con-foto', 'x'] gives a URL for the first and null for the
// second; no ids give an empty list. The table name is ignored.
fotos.usar({
  select: async (_table, opts) =>
    (opts?.ids ?? []).map((id) => ({ id, photo: id === 'con-foto' ? `${location.origin}/test-pages/foto.svg` : null })),
});

/**
 * Counts finished refreshes, not taps: the empty state's handler adds one when its 1500 ms timer
 * fires, in the same step that resolves its promise. A test reading it right after the tap still
 * sees the old number. It lives outside React state, so raising it redraws nothing.
 */
let refrescos = 0;

/**
 * Shows the search field in two situations: empty with no search action, and prefilled with 'hola'
 * with one. Each has its own state, so clearing one leaves the other alone.
 */
function Busquedas() {
  const [texto, setTexto] = useState('');
  const [otra, setOtra] = useState('hola');
  return (
    <div className="pagina__columna">
      <CampoDeBusqueda valor={texto} pista="Buscar chats" alCambiar={setTexto} alBorrar={() => setTexto('')} etiquetaBorrar="Eliminar" />
      <CampoDeBusqueda valor={otra} pista="Buscar mensajes" alCambiar={setOtra} alIr={() => avisar(`Buscar ${otra}`)} etiquetaIr="Buscar" alBorrar={() => setOtra('')} etiquetaBorrar="Eliminar" />
    </div>
  );
}

/**
 * The names double as React keys, so they must stay distinct. Their position matters too: the
 * chosen tile is remembered by index, and even positions get the sun while odd ones get the moon.
 */
const ESTILOS_DE_MUESTRA = ['Claro', 'Oscuro VSCode', 'Oscuro azulado', 'Océano', 'Amanecer', 'Morvel Morvel', 'Tandor', 'Quillo pibe'];
/**
 * Pairs of code and visible name, read by both the language tiles and the list on the overlay
 * screen. `as const` keeps each entry a fixed two-part tuple, so destructuring gives the literal
 * codes rather than loose strings.
 */
const IDIOMAS = [
  ['es', 'Español (Latinoamérica)'],
  ['es-ES', 'Español (España)'],
  ['en', 'English'],
  ['it', 'Italiano'],
  ['fr', 'Français'],
  ['zh', '中文'],
] as const;

function Comunes() {
  // Holds an index into `ESTILOS_DE_MUESTRA`, unlike `chip` and `idioma`, which hold the value
  // itself. Choosing a tile only moves the selection mark; the page's theme is not applied again.
  const [baldosa, setBaldosa] = useState(0);
  const [chip, setChip] = useState('todos');
  const [activo, setActivo] = useState(true);
  // Shared by the tile grid and the overlay's rows, so a choice made in one shows as selected in
  // the other. Choosing in the overlay does not close it.
  const [idioma, setIdioma] = useState('es');
  // The overlay is mounted only while this is true. The 'Idioma' row sets it and the overlay's own
  // `alVolver` clears it, so closing removes the component instead of hiding it.
  const [sobrepuesta, setSobrepuesta] = useState(false);
  return (
    <>
      <TituloDeSeccion texto="Cargando" />
      <div className="pagina__fila">
        <div style={{ height: 90, flex: 1 }}>
          <Cargando texto="Cargando..." etiqueta="Cargando..." />
        </div>
        <RuedaChica color="var(--color-primary)" tamano={18} />
      </div>
      <TituloDeSeccion texto="Filtros" />
      <div className="pagina__fila" role="group" aria-label="Filtros">
        {['todos', 'no leídos', 'grupos'].map((c) => (
          <ChipDeFiltro key={c} etiqueta={c} elegido={chip === c} alTocar={() => setChip(c)} />
        ))}
      </div>
      <TituloDeSeccion texto="Estilo" />
      <CuadriculaDeBaldosas etiqueta="Estilo">
        {ESTILOS_DE_MUESTRA.map((nombre, i) => (
          <BaldosaDeOpcion
            key={nombre}
            visual={i % 2 ? <Moon size={22} /> : <Sun size={22} />}
            etiqueta={nombre}
            elegida={baldosa === i}
            alTocar={() => setBaldosa(i)}
          />
        ))}
      </CuadriculaDeBaldosas>
      <TituloDeSeccion texto="Idioma" />
      <CuadriculaDeBaldosas etiqueta="Idioma">
        {IDIOMAS.map(([codigo, nombre]) => (
          <BaldosaDeOpcion key={codigo} visual={<BanderaDeIdioma idioma={codigo} />} etiqueta={nombre} elegida={idioma === codigo} alTocar={() => setIdioma(codigo)} />
        ))}
      </CuadriculaDeBaldosas>
      <TituloDeSeccion texto="Ajustes" />
      <GrupoDeFilas etiqueta="Ajustes">
        <FilaDeLista icono={Bell} titulo="Avisos" subtitulo="Mostrar el texto en los avisos" final={<Interruptor activo={activo} alCambiar={setActivo} etiqueta="Avisos" />} />
        <FilaDeLista icono={Languages} titulo="Idioma" alTocar={() => setSobrepuesta(true)} final={<MarcaDeEleccion elegida />} elegida />
        <FilaDeLista icono={Trash2} titulo="Salir" peligro alTocar={() => void confirmar({ confirmLabel: 'Salir', cancelLabel: 'Cancelar', title: '¿Salir?', peligro: true })} />
      </GrupoDeFilas>
      <TituloDeSeccion texto="Pastillas y franjas" />
      <div className="pagina__fila">
        <Pastilla texto="Externo" color="var(--color-info-text)" fondo="var(--color-status-info-bg)" />
        <Pastilla texto="Propietario de un nombre muy largo que se corta" color="var(--color-primary-text)" fondo="var(--color-primary-light)" />
        <MarcaDeEleccion elegida={false} />
      </div>
      <Franja icono={Pin} titulo="Mensaje fijado" subtitulo="Reunión el martes a las 10 en la obra" alTocar={() => avisar('franja')} />
      <TituloDeSeccion texto="Búsqueda" />
      <Busquedas />
      <TituloDeSeccion texto="Hoja" />
      <div className="pagina__hoja">
        <EncabezadoDeHoja titulo="Acciones del chat" subtitulo="Elegí qué hacer con este chat" />
        <OpcionDeHoja icono={Share2} etiqueta="Compartir" alTocar={() => avisar('compartir')} />
        <OpcionDeHoja icono={Trash2} etiqueta="Borrar chat" peligro alTocar={() => avisar('borrar')} />
      </div>
      <TituloDeSeccion texto="Botones" />
      <div className="pagina__fila">
        <Boton onClick={() => avisar('Guardado')}>Guardar</Boton>
        <Boton variante="contorno">Cancelar</Boton>
        <Boton variante="texto">Más</Boton>
        <Boton ocupado>Enviando</Boton>
      </div>
      <div className="pagina__vacio">
        <EstadoVacio
          icono={Inbox}
          texto="Todavía no hay chats."
          refrescar={() => new Promise<void>((r) => setTimeout(() => (refrescos++, r()), 1500))}
          etiquetaRefrescar="Actualizar"
        />
      </div>
      {sobrepuesta ? (
        <PantallaSobrepuesta titulo="Idioma" etiquetaAtras="Atrás" alVolver={() => setSobrepuesta(false)}>
          <GrupoDeFilas>
            {IDIOMAS.map(([codigo, nombre]) => (
              <FilaDeLista key={codigo} inicio={<BanderaDeIdioma idioma={codigo} />} titulo={nombre} alTocar={() => setIdioma(codigo)} elegida={idioma === codigo} final={<MarcaDeEleccion elegida={idioma === codigo} />} />
            ))}
          </GrupoDeFilas>
        </PantallaSobrepuesta>
      ) : null}
    </>
  );
}

/**
 * Lays out avatars, file icons, a short conversation and the writing box. The message box and the
 * reactions respond to input, but nothing typed is added to the conversation: sending raises a
 * notice and empties the box.
 */
function Chat() {
  const [texto, setTexto] = useState('');
  // Holds which reactions count as the user's own, starting with 👍. The counts passed beside it
  // are fixed, so toggling 👍 changes its membership here while the number handed to the piece
  // stays 2.
  const [propias, setPropias] = useState(new Set(['👍']));
  // True from the start of a press on the microphone until its end. While true, the writing box
  // receives a fixed recording label as its replacement; no audio is captured.
  const [grabando, setGrabando] = useState(false);
  // Builds the footer for both sides of the conversation. Own messages get the edited label and
  // the seen marks; the others get null for both and show just the hour.
  const pie = (mia: boolean) => (
    <PieDeBurbuja hora="10:42" editado={mia ? 'editado' : null} chulitos={mia ? <Chulitos tipo="visto" color="var(--color-status-info)" etiqueta="Visto" /> : null} />
  );
  return (
    <>
      <TituloDeSeccion texto="Chat" />
      <div className="pagina__fila">
        <AvatarTesma nombre="Ana María López" tamano={40} fotos={fotos} />
        <AvatarTesma nombre="@juan" tamano={40} fotos={fotos} />
        <AvatarTesma nombre="Obra Alerces" tamano={40} grupo fotoDe="con-foto" fotos={fotos} />
        <AvatarTesma nombre="Bruno Díaz" tamano={40} fotoDe="con-foto" fotos={fotos} />
        <AvatarTesma nombre="🎉" tamano={28} fotos={fotos} />
        <IconoDeArchivo nombre="informe.pdf" />
        <IconoDeArchivo nombre="cuentas.xlsx" />
        <IconoDeArchivo nombre="foto.JPEG" />
        <IconoDeArchivo nombre="LEEME" />
      </div>
      <div className="pagina__conversacion">
        <SeparadorDeDia texto="Hoy" />
        <BurbujaTesma mia={false} alMantener={() => avisar('acciones')} etiqueta="Bruno, 10:40">
          <TextoConHora pie={pie(false)}>
            <TextoConMenciones texto="Hola @Ana María, ¿viste el plano nuevo?" nombres={['Ana', 'Ana María']} />
          </TextoConHora>
        </BurbujaTesma>
        <BurbujaTesma
          mia
          resaltada
          reacciones={
            <ReaccionesDeBurbuja
              conteos={[
                ['👍', 2],
                ['🎉', 1],
              ]}
              propias={propias}
              etiqueta="Poner o quitar reacción"
              alAlternar={(e) =>
                setPropias((p) => {
                  // The set is copied because React compares state by reference and must not have
                  // the old value changed. It also matters under StrictMode, where development
                  // builds run updaters twice: starting from {👍}, both runs must see 👍 present and
                  // remove it. Changing `p` itself would remove it in the first run and add it
                  // back in the second.
                  const n = new Set(p);
                  if (n.has(e)) n.delete(e);
                  else n.add(e);
                  return n;
                })
              }
            />
          }
        >
          <TextoConHora pie={pie(true)}>Sí, está perfecto. Lo reviso con el equipo mañana temprano.</TextoConHora>
        </BurbujaTesma>
        <BurbujaTesma mia>
          <TextoConHora pie={<PieDeBurbuja hora="10:43" chulitos={<Chulitos tipo="reloj" color="var(--color-text-secondary)" etiqueta="Enviando…" />} />}>ok</TextoConHora>
        </BurbujaTesma>
        <AvisoCentrado>Ana agregó a Bruno al grupo</AvisoCentrado>
        <div className="pagina__fila">
          <Chulitos tipo="reloj" color="var(--color-text-secondary)" etiqueta="reloj" />
          <Chulitos tipo="uno" color="var(--color-text-secondary)" etiqueta="uno" />
          <Chulitos tipo="dos" color="var(--color-text-secondary)" etiqueta="dos" />
          <Chulitos tipo="visto" color="var(--color-status-info)" etiqueta="visto" />
          <Boton variante="texto" onClick={() => void VisorDeFoto.abrir({ etiqueta: 'Plano', leyenda: 'Plano del segundo piso', enlace: `${location.origin}/test-pages/foto.svg`, etiquetaCerrar: 'Cerrar' })}>
            Ver foto
          </Boton>
        </div>
      </div>
      <CajaDeEscribir
        valor={texto}
        alCambiar={setTexto}
        alEnviar={() => {
          // `texto` is the value of the current render, so the notice carries the message as it
          // was sent; clearing the field shows in the next render.
          avisar(`Enviado: ${texto}`);
          setTexto('');
        }}
        pista="Escribí un mensaje..."
        etiquetaEnviar="Enviar"
        botonesAntes={<BotonDeCaja icono={Paperclip} etiqueta="Adjuntar archivo" alTocar={() => avisar('adjuntar')} />}
        microfono={
          <BotonDeCaja
            icono={Mic}
            etiqueta="Nota de voz"
            alTocar={() => avisar('Mantené apretado para grabar')}
            alEmpezarPulsacion={() => setGrabando(true)}
            alTerminarPulsacion={() => setGrabando(false)}
          />
        }
        reemplazo={grabando ? <span className="pagina__grabando">● 0:03</span> : null}
      />
    </>
  );
}

/**
 * The host for notices, dialogs and sheets is mounted once, after the sections, so both of them
 * share it with the calls made through `window.piezasPage`.
 */
function Pagina() {
  return (
    <main className="pagina">
      <Comunes />
      <Chat />
      <div className="pagina__fila">
        <FilaDeLista icono={Users} titulo="Grupo" subtitulo="3 miembros" />
        <FilaDeLista icono={FileText} titulo="Informe" />
      </div>
      <AnfitrionDePiezas />
    </main>
  );
}

// Assigned before the first render is requested, so the object can exist while the page is still
// empty; a test that needs the pieces has to wait for them separately.
window.piezasPage = {
  avisar: (texto, error) => avisar(texto, error),
  ocultarAviso: () => tableroDePiezas.ocultarAviso(),
  confirmar: (opciones) => confirmar(opciones),
  // The string given to `cerrar` becomes the promise's value, so tapping the first option answers
  // 'archivo' and the second 'quitar'. The final `?? null` turns an undefined result into null,
  // leaving callers one value to test for a dismissal.
  hoja: async (ocupaAlto) =>
    (await mostrarHoja<string>(
      (cerrar) => (
        <>
          <EncabezadoDeHoja titulo="Adjuntar" />
          <OpcionDeHoja icono={FileText} etiqueta="Archivo" alTocar={() => cerrar('archivo')} />
          <OpcionDeHoja icono={Trash2} etiqueta="Quitar" peligro alTocar={() => cerrar('quitar')} />
        </>
      ),
      { ocupaAlto },
    )) ?? null,
  atras: () => pilaDeAtras.manejar(),
  // Read from the stack at call time, so a test can compare the depth before and after opening
  // something or going back.
  profundidad: () => pilaDeAtras.profundidad,
  refrescos: () => refrescos,
};

const root = document.getElementById('root');
// Without a `#root` element nothing is drawn and no error is thrown, though the functions on
// `window` are already in place.
if (root)
  createRoot(root).render(
    <StrictMode>
      <Pagina />
    </StrictMode>,
  );
