// El informe del teléfono al servidor: si puede sonar una alarma. Sólo arma el cuerpo de POST /dispositivos/estado,
// con las claves en el orden del contrato; cuándo se manda lo decide informe_envio.ts.
import type { Mapa } from './api';
import type { CanalLeido, Filas } from './filas';

export interface DatosInforme {
  /** El token push, el mismo que se registró con POST /dispositivos. */
  token: string;
  version: string;
  /** Nivel de API de Android, o null en el navegador. */
  api: number | null;
  filas: Filas;
  canales: readonly CanalLeido[];
}

/** El servidor rechaza una versión de más de 40 caracteres, y con ella el informe entero. */
export const MAX_VERSION = 40;

export function armarInforme({ token, version, api, filas, canales }: DatosInforme): Mapa {
  return {
    token,
    version: version.slice(0, MAX_VERSION),
    api,
    filas: {
      notificaciones: filas.notificaciones,
      pantallaCompleta: filas.pantallaCompleta,
      bateria: filas.bateria,
      noMolestar: filas.noMolestar,
      pausarSinUso: filas.pausarSinUso,
    },
    // Sólo lo que el contrato pide de cada canal: el paso por No molestar ya va en su fila.
    canales: canales.map(({ id, estado }) => ({
      id,
      importancia: estado.importancia,
      conSonido: estado.conSonido,
      bloqueado: estado.bloqueado,
    })),
  };
}
