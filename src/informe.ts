// El informe del teléfono al servidor: si puede sonar una alarma. Sólo arma el cuerpo de POST /dispositivos/estado,
// con las claves en el orden del contrato; cuándo se manda lo decide informe_envio.ts.
import type { Mapa } from './api';
import type { CanalLeido, Filas } from './filas';
import type { EstadoAndroid } from './plataforma';

/** Lo que el informe dice de Android: lo que Android informa y cuántas notificaciones de la app hay a la vista. */
export interface SistemaLeido extends EstadoAndroid {
  notificacionesALaVista: number | null;
}

// UsageStatsManager.STANDBY_BUCKET_*: el servidor los recibe en palabras.
const GRUPOS: Readonly<Record<number, string>> = {
  10: 'activo',
  20: 'en_uso',
  30: 'frecuente',
  40: 'raro',
  45: 'restringido',
  50: 'nunca',
};

export interface DatosInforme {
  /** El token push, el mismo que se registró con POST /dispositivos. */
  token: string;
  version: string;
  /** Nivel de API de Android, o null en el navegador. */
  api: number | null;
  filas: Filas;
  canales: readonly CanalLeido[];
  /** null donde no hay nada que decir (navegador) o no se pudo leer: el informe va sin esa parte. */
  sistema: SistemaLeido | null;
}

/** El servidor rechaza una versión de más de 40 caracteres, y con ella el informe entero. */
export const MAX_VERSION = 40;

export function armarInforme({ token, version, api, filas, canales, sistema }: DatosInforme): Mapa {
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
    ...(sistema === null
      ? {}
      : {
          sistema: {
            // El servidor admite de 0 a 100: un valor fuera de eso (un Android raro) no tira el informe entero.
            volumenAlarma:
              sistema.volumenAlarma === null
                ? null
                : Math.min(100, Math.max(0, Math.round(sistema.volumenAlarma))),
            notificacionesALaVista: sistema.notificacionesALaVista,
            // Un grupo que este servidor no conoce (uno nuevo de Android) va como desconocido.
            grupoReposo: sistema.grupoReposo === null ? null : (GRUPOS[sistema.grupoReposo] ?? null),
            segundoPlanoRestringido: sistema.segundoPlanoRestringido,
            forzadaPorUsuario: sistema.forzadaPorUsuario,
          },
        }),
  };
}
