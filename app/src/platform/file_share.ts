// Handing a file the app made to the platform: the share sheet where there is one, a
// download otherwise.

export interface ArchivoParaCompartir {
  readonly nombre: string;
  readonly tipo: string;
  readonly bytes: Uint8Array;
}

/** How it went: shared, saved as a download, or the person closed the sheet. */
export type ResultadoDeCompartir = 'compartido' | 'descargado' | 'cancelado';

export interface CompartirArchivo {
  compartir(archivo: ArchivoParaCompartir): Promise<ResultadoDeCompartir>;
}

/** For tests: keeps what it was given. */
export class CompartirEnMemoria implements CompartirArchivo {
  readonly archivos: ArchivoParaCompartir[] = [];
  resultado: ResultadoDeCompartir = 'compartido';

  async compartir(archivo: ArchivoParaCompartir): Promise<ResultadoDeCompartir> {
    this.archivos.push(archivo);
    return this.resultado;
  }
}
