// The strips between the top bar and the list: focus mode's way back, the speech
// model's download, the pins and one banner per message that the backend refused for good.
import { CircleAlert, Copy, Pin, RefreshCw, TextSearch } from 'lucide-react';
import { useId, useSyncExternalStore } from 'react';
import { textOf } from '../../data/models';
import { BotonDeIcono, Franja } from '../../estilo/piezas';
import { useConversacion } from './contexto_vista';
import { pinActual, previewOf, tituloDePins } from './lista/elementos';
import type { VozState } from './voz/estado';
import './voz/voz.css';

/** "Bajando modelo de voz NN%" over a determinate bar, while the model downloads, and a way to stop it. */
function FranjaDelModelo({ voz }: { readonly voz: VozState }) {
  const { t } = useConversacion();
  const id = useId();
  // The snapshot picks out a single number or null, which React compares by value, so other
  // changes in the voice state do not redraw this strip. Null means no download and hides it; 0 is
  // not null, so a download that has just started already shows its bar at 0%.
  const progreso = useSyncExternalStore(voz.subscribe, () => voz.getSnapshot().progresoDelModelo);
  if (progreso === null) return null;
  // The progress is a fraction of 1, so 0.426 reads as 43% here, while the bar below takes the raw
  // 0.426 against its max of 1.
  const texto = `${t('movil', 'downloadModel')} ${Math.round(progreso * 100)}%`;
  return (
    <div className="conv-progreso-modelo">
      <div className="conv-progreso-modelo__fila">
        <span className="conv-progreso-modelo__texto" role="status" id={id}>
          {texto}
        </span>
        <button type="button" className="conv-boton-texto" aria-describedby={id} onClick={() => voz.cancelarDescarga()}>
          {t('chat', 'cancel')}
        </button>
      </div>
      <progress className="conv-progreso-modelo__barra" max={1} value={progreso} aria-label={texto} />
    </div>
  );
}

/**
 * Draws each strip on its own condition, so several can be stacked at once, in a fixed order. The
 * model's strip is a separate component because it needs a subscription of its own, and hooks
 * cannot run only when `estado.voz` exists.
 */
export function Franjas() {
  const { estado, t } = useConversacion();
  // Both functions are handed over detached from `lista`, so they must work without a receiver.
  // The snapshot must also stay the same object until something changes, or React would keep
  // rendering.
  const l = useSyncExternalStore(estado.lista.subscribe, estado.lista.getSnapshot);
  const pin = pinActual(l.pins, l.indiceDePin);
  // The pinned message is looked up among the listed messages first and then in `fijados`. When
  // neither has it, the strip still shows its title, but without a subtitle, and tapping it does
  // nothing.
  const fijado = pin ? (l.mensajes.find((m) => m.id === pin.messageId) ?? l.fijados.get(pin.messageId) ?? null) : null;
  return (
    <div className="conv-franjas">
      {l.focusedMessageId !== null ? (
        <Franja
          icono={TextSearch}
          titulo={t('movil', 'searchMessages')}
          alTocar={() => estado.salirDelFoco()}
          boton={
            <button type="button" className="conv-boton-texto" onClick={() => estado.salirDelFoco()}>
              {t('chat', 'labelAll')}
            </button>
          }
        />
      ) : null}
      {estado.voz ? <FranjaDelModelo voz={estado.voz} /> : null}
      {pin ? (
        <Franja
          icono={Pin}
          titulo={tituloDePins(t('chat', 'labelPinned'), pin.indice, l.pins.length)}
          subtitulo={fijado ? previewOf(fijado, t('movil', 'voiceNote')) : null}
          alTocar={() => {
            if (fijado) estado.irAFijado(fijado);
          }}
        />
      ) : null}
      {l.rechazados.map((entrada) => {
        // The same text is shown and copied. The row's id serves both as React key and as the
        // argument of the retry, so it has to be unique among the rejected rows.
        const contenido = textOf(entrada['content']);
        return (
          <div key={textOf(entrada['id'])} className="conv-rechazado" role="alert">
            <CircleAlert size={18} className="conv-rechazado__icono" aria-hidden="true" />
            <div className="conv-rechazado__textos">
              <span className="conv-rechazado__titulo">{t('movil', 'rejectedMessage')}</span>
              <span className="conv-rechazado__contenido tesma-dos-lineas">{contenido}</span>
            </div>
            <BotonDeIcono clase="conv-icono" icono={Copy} tamano={20} etiqueta={t('movil', 'copy')} alTocar={() => void estado.copiar(contenido)} />
            <BotonDeIcono clase="conv-icono" icono={RefreshCw} tamano={20} etiqueta={t('chat', 'retry')} alTocar={() => void estado.retryRejected(textOf(entrada['id']))} />
          </div>
        );
      })}
    </div>
  );
}
