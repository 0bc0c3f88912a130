// Which adapter serves each port, chosen once at run time: the native one inside the phone
// apps, the web one in a browser. Screens and start-up take their ports from here.
import { Capacitor } from '@capacitor/core';
import { webChatLinks, type ChatLinks } from './chat_links';
import { nativeChatLinks } from './chat_links_native';
import type { CompartirArchivo } from './file_share';
import { CompartirArchivoNativo } from './file_share_native';
import { CompartirArchivoWeb } from './file_share_web';
import { enlacesWeb, type AbridorDeEnlaces } from './links';
import { enlacesNativos } from './links_native';
import { webHaptics, type HapticFeedback } from './haptics';
import { nativeHaptics } from './haptics_native';
import type { PlataformaDeNotificaciones } from './notifications';
import { NotificacionesNativas } from './notifications_native';
import { NotificacionesWeb } from './notifications_web';
import { portapapelesWeb, type Portapapeles } from './clipboard';
import { portapapelesNativo } from './clipboard_native';
import type { SecureStorage } from './secure_storage';
import { NativeSecureStorage } from './secure_storage_native';
import { WebSecureStorage } from './secure_storage_web';
import type { SelectorDeArchivos } from './file_picker';
import { SelectorDeArchivosNativo } from './file_picker_native';
import { selectorWeb } from './file_picker_web';

export interface PuertosDePlataforma {
  readonly almacenSeguro: SecureStorage;
  readonly notificaciones: PlataformaDeNotificaciones;
  readonly portapapeles: Portapapeles;
  readonly enlaces: AbridorDeEnlaces;
  readonly compartir: CompartirArchivo;
  readonly selector: SelectorDeArchivos;
  readonly haptica: HapticFeedback;
  readonly enlacesDeChat: ChatLinks;
}

/** Each port's adapter for a phone (`nativa`) or a browser. */
export function crearPuertos(nativa: boolean): PuertosDePlataforma {
  if (nativa) {
    return {
      almacenSeguro: new NativeSecureStorage(),
      notificaciones: new NotificacionesNativas(),
      portapapeles: portapapelesNativo(),
      enlaces: enlacesNativos(),
      compartir: new CompartirArchivoNativo(),
      selector: new SelectorDeArchivosNativo(selectorWeb),
      haptica: nativeHaptics(),
      enlacesDeChat: nativeChatLinks(),
    };
  }
  return {
    almacenSeguro: new WebSecureStorage(),
    notificaciones: new NotificacionesWeb(),
    portapapeles: portapapelesWeb,
    enlaces: enlacesWeb,
    compartir: new CompartirArchivoWeb(),
    selector: selectorWeb,
    haptica: webHaptics(),
    enlacesDeChat: webChatLinks(import.meta.env.BASE_URL),
  };
}

let puertos: PuertosDePlataforma | null = null;

/** This device's ports, made on first use. */
export function plataforma(): PuertosDePlataforma {
  puertos ??= crearPuertos(Capacitor.isNativePlatform());
  return puertos;
}
