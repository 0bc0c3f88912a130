// The settings screen, shown over the chats list.
//
// Props (SettingsScreenProps):
// - session: the session service (person, companies, selected company).
// - notificaciones: the local-notification service (enabled, showText, requestPermission).
// - preferencias: the plain preferences (the two notification switches are stored here).
// - t: the catalogue lookup in the current language.
// - idioma, modo, estilo: the current language, theme mode and style.
// - sistemaOscuro: whether the device is in dark mode now (decides the marked style in system mode).
// - setLanguage, setTheme, setStyle, selectCompany, signOut: the app root's operations.
// - alCerrar: closes this screen (back to the chats); called after a company change or sign-out too.
// - abierta: false plays the closing slide (the caller unmounts afterwards); true unless given.
import { useEffect } from 'react';
import { Bell, Building2, Check, ChevronRight, Eye, LogOut, Moon, Smartphone, Sun } from 'lucide-react';
import { useEstado, useUltimas } from '../../estado/usar_estado';
import { avisar, confirmar, mostrarHoja } from '../../estilo/avisos';
import { AvatarTesma } from '../../estilo/chat_piezas';
import { conAlfa } from '../../estilo/color';
import { ESTILOS, claveDeEtiqueta } from '../../estilo/estilos';
import type { ModoDeTema } from '../../estilo/paleta';
import {
  BaldosaDeOpcion,
  BanderaDeIdioma,
  Cargando,
  CuadriculaDeBaldosas,
  EncabezadoDeHoja,
  FilaDeLista,
  GrupoDeFilas,
  FilaDeInterruptor,
  PantallaSobrepuesta,
  TituloDeSeccion,
  type Icono,
} from '../../estilo/piezas';
import { IDIOMAS, nombreDeIdioma } from '../../generado/textos';
import {
  SettingsScreenState,
  MODOS,
  estiloMarcado,
  muestra,
  type DialogosDeAjustes,
  type OpcionDeEmpresa,
  type RaizDeAjustes,
  type SettingsScreenDeps,
} from './estado';
import './estilo.css';


/** The build's version line at the foot of the screen. */
export const LINEA_DE_VERSION = 'ver. 0611260854';

/**
 * The root's operations and the values shared with the state keep the types declared in ./estado,
 * so a change there reaches these props without a second edit. Only alCerrar and abierta belong to
 * the view alone.
 */
export interface SettingsScreenProps
  extends RaizDeAjustes,
    Pick<SettingsScreenDeps, 'session' | 'notificaciones' | 'preferencias' | 't' | 'idioma' | 'modo' | 'estilo' | 'sistemaOscuro'> {
  readonly alCerrar: () => void;
  readonly abierta?: boolean;
}

/**
 * Record over ModoDeTema makes the compiler ask for an entry per mode, so a mode added to the type
 * does not build until it has an icon here and a key in the next table.
 */
const ICONO_DE_MODO: Readonly<Record<ModoDeTema, Icono>> = { system: Smartphone, light: Sun, dark: Moon };
/**
 * These keys are looked up in the 'movil' namespace, unlike the section's title, which comes from
 * 'comun'.
 */
const CLAVE_DE_MODO: Readonly<Record<ModoDeTema, string>> = { system: 'themeSystem', light: 'themeLight', dark: 'themeDark' };

/**
 * Kept at module level because it uses nothing from the props: the texts arrive as arguments,
 * already translated, and one object serves every render.
 */
const dialogos: DialogosDeAjustes = {
  // Resolves to the chosen company's id, or to null when the sheet ends without a value.
  async elegirEmpresa(titulo, opciones) {
    // The sheet's own closing function is handed over as elegir, so a press on a company with id
    // "7" calls cerrar("7"), and "7" is what this await yields.
    const id = await mostrarHoja<string>((cerrar) => <HojaDeEmpresas titulo={titulo} opciones={opciones} elegir={cerrar} />);
    // Only undefined and null become null here; the ?? operator would let an empty string through
    // as it is.
    return id ?? null;
  },
  // The arguments are positional, with both labels before the title and the message, and are
  // turned into named fields here. Keep that order in step with DialogosDeAjustes. Each
  // confirmation asked through this object carries the danger look.
  confirmar: (confirmLabel, cancelLabel, title, mensaje) => confirmar({ confirmLabel, cancelLabel, title, mensaje, peligro: true }),
  avisar: (texto, error) => avisar(texto, error),
};

export function SettingsScreen(props: SettingsScreenProps) {
  const { t } = props;
  // The root's callbacks may be new functions at each redraw; the state always calls the latest.
  const ultimas = useUltimas(props);
  // The state object holds the screen's logic and s is the snapshot drawn from it. The factory
  // reads idioma, modo, estilo and sistemaOscuro as starting values; the dependency list names
  // only the three services, so a new language or theme does not by itself call for a new state
  // object.
  const [s, estado] = useEstado(
    () =>
      new SettingsScreenState({
        session: props.session,
        notificaciones: props.notificaciones,
        preferencias: props.preferencias,
        // Going through the ref at call time means a text asked for after a language change uses
        // the new catalogue lookup, not the one present when the state was built.
        t: (espacio, clave) => ultimas.current.t(espacio, clave),
        idioma: props.idioma,
        modo: props.modo,
        estilo: props.estilo,
        sistemaOscuro: props.sistemaOscuro,
        raiz: {
          // Each wrapper returns what the root's function returns, so a promise from the root
          // still reaches the state, which can wait for it.
          setLanguage: (idioma) => ultimas.current.setLanguage(idioma),
          setTheme: (modo) => ultimas.current.setTheme(modo),
          setStyle: (estilo) => ultimas.current.setStyle(estilo),
          selectCompany: (id) => ultimas.current.selectCompany(id),
          signOut: () => ultimas.current.signOut(),
        },
        dialogos,
        // The state's own way to close the screen; the back button calls alCerrar directly,
        // without passing through the state.
        cerrar: () => ultimas.current.alCerrar(),
      }),
    [props.session, props.notificaciones, props.preferencias],
  );
  // The constructor takes sistemaOscuro just once, so later changes of the device's mode are
  // passed on here. The state is a dependency too: a newly built one is also told the current
  // value.
  useEffect(() => {
    estado.sistemaCambio(props.sistemaOscuro);
  }, [estado, props.sistemaOscuro]);

  const persona = estado.person;
  // The marked tile is worked out from the mode, the style and the device's darkness together, so
  // it can differ from s.estilo. It reads the darkness from s, which the effect above feeds.
  const marcado = estiloMarcado(s.modo, s.estilo, s.sistemaOscuro);

  // While s.ocupada is true the loading piece replaces the whole body, so no row or tile can be
  // pressed during that work; the back button stays. The handlers discard their promises with
  // void: nothing here waits for a result, and changes show through the state.
  return (
    <PantallaSobrepuesta titulo={t('chat', 'screenSettings')} etiquetaAtras={t('chat', 'close')} alVolver={props.alCerrar} abierta={props.abierta}>
      {s.ocupada ? (
        <Cargando etiqueta={t('chat', 'loading')} />
      ) : (
        <div className="settings">
          <TituloDeSeccion texto={t('movil', 'connectedAccount')} />
          <GrupoDeFilas>
            {persona ? (
              <FilaDeLista
                inicio={<AvatarTesma nombre={persona.name} fotoDe={persona.id} tamano={44} />}
                titulo={persona.name}
                subtitulo={persona.email}
              />
            ) : null}
            {estado.muestraEmpresa ? (
              <FilaDeLista
                icono={Building2}
                titulo={t('movil', 'company')}
                etiqueta={`${t('movil', 'company')}: ${estado.nombreDeEmpresa}`}
                final={
                  <>
                    <span className="settings__valor" title={estado.nombreDeEmpresa}>
                      {estado.nombreDeEmpresa}
                    </span>
                    <ChevronRight size={20} aria-hidden="true" />
                  </>
                }
                alTocar={() => void estado.changeCompany()}
              />
            ) : null}
          </GrupoDeFilas>

          <TituloDeSeccion texto={t('comun', 'theme')} />
          <CuadriculaDeBaldosas etiqueta={t('comun', 'theme')}>
            {MODOS.map((modo) => {
              // The capital letter matters: JSX takes a lower-case tag as an HTML element, so the
              // icon needs a capitalised variable to be drawn as a component.
              const IconoModo = ICONO_DE_MODO[modo];
              return (
                <BaldosaDeOpcion
                  key={modo}
                  visual={<IconoModo size={24} className="settings__icono-modo" aria-hidden="true" />}
                  etiqueta={t('movil', CLAVE_DE_MODO[modo])}
                  elegida={s.modo === modo}
                  alTocar={() => void estado.elegirModo(modo)}
                />
              );
            })}
          </CuadriculaDeBaldosas>

          <TituloDeSeccion texto={t('movil', 'style')} />
          <CuadriculaDeBaldosas etiqueta={t('movil', 'style')}>
            {ESTILOS.map((estilo) => (
              <BaldosaDeOpcion
                key={estilo}
                visual={<Muestra estilo={estilo} />}
                etiqueta={t('movil', claveDeEtiqueta(estilo))}
                elegida={marcado === estilo}
                alTocar={() => void estado.elegirEstilo(estilo)}
              />
            ))}
          </CuadriculaDeBaldosas>

          <TituloDeSeccion texto={t('comun', 'language')} />
          <CuadriculaDeBaldosas etiqueta={t('comun', 'language')}>
            {IDIOMAS.map((idioma) => (
              <BaldosaDeOpcion
                key={idioma}
                visual={<BanderaDeIdioma idioma={idioma} tamano={28} />}
                etiqueta={nombreDeIdioma(idioma)}
                elegida={s.idioma === idioma}
                alTocar={() => void estado.elegirIdioma(idioma)}
              />
            ))}
          </CuadriculaDeBaldosas>

          <div className="settings__separacion" />
          <GrupoDeFilas>
            <FilaDeInterruptor
              icono={Bell}
              titulo={t('movil', 'notifications')}
              subtitulo={s.avisoBloqueado ? t('movil', 'notificationsBlocked') : t('movil', 'notificationReason')}
              activo={s.avisos}
              alCambiar={(v) => void estado.cambiarAvisos(v)}
            />
            <FilaDeInterruptor
              icono={Eye}
              titulo={t('movil', 'showNotificationText')}
              activo={s.mostrarTexto}
              alCambiar={(v) => void estado.cambiarMostrarTexto(v)}
            />
          </GrupoDeFilas>

          <div className="settings__separacion" />
          <GrupoDeFilas>
            <FilaDeLista icono={LogOut} titulo={t('comun', 'signOut')} peligro alTocar={() => void estado.signOut()} />
          </GrupoDeFilas>

          <footer className="settings__pie">
            <p className="settings__app">{t('comun', 'appName')}</p>
            <p className="settings__version">{LINEA_DE_VERSION}</p>
          </footer>
        </div>
      )}
    </PantallaSobrepuesta>
  );
}

/** A style's sample: its background and edge, a dot in its primary colour and two bars. */
function Muestra({ estilo }: { readonly estilo: string }) {
  // The colours come from the style being offered, not the one in use, so they are set inline and
  // each tile keeps its own look whichever style is active.
  const m = muestra(estilo);
  // The long bar is the only colour passed through conAlfa, at 0.55; the background, edge, dot and
  // short bar use theirs unchanged.
  return (
    <span className="settings__muestra" style={{ background: m.fondo, borderColor: m.borde }}>
      <span className="settings__muestra-punto" style={{ background: m.circulo }} />
      <span className="settings__muestra-barras">
        <span className="settings__muestra-barra" style={{ background: conAlfa(m.barraLarga, 0.55) }} />
        <span className="settings__muestra-barra settings__muestra-barra--corta" style={{ background: m.barraCorta }} />
      </span>
    </span>
  );
}

interface PropsDeHojaDeEmpresas {
  readonly titulo: string;
  /**
   * Ids must be distinct, as they serve as React keys in the list. An empty list draws the heading
   * alone.
   */
  readonly opciones: readonly OpcionDeEmpresa[];
  /**
   * Called with the id of the pressed company, including the one already selected; the sheet does
   * not filter that case.
   */
  readonly elegir: (id: string) => void;
}

function HojaDeEmpresas({ titulo, opciones, elegir }: PropsDeHojaDeEmpresas) {
  // The selected company is told in two ways: aria-pressed for screen readers, and a tick hidden
  // from them so that it is not announced twice.
  return (
    <div className="settings__hoja">
      <EncabezadoDeHoja titulo={titulo} />
      <ul className="settings__empresas">
        {opciones.map((o) => (
          <li key={o.id}>
            <button
              type="button"
              className={`settings__empresa${o.elegida ? ' settings__empresa--elegida' : ''}`}
              aria-pressed={o.elegida}
              onClick={() => elegir(o.id)}
            >
              <span className="settings__empresa-nombre">{o.nombre}</span>
              {o.elegida ? <Check size={20} className="settings__empresa-marca" aria-hidden="true" /> : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
