// Una respuesta al azar a través de Api.req contra el servidor crudo: en qué terminó, y si debía ser un ApiError.
import { Api, ApiError, ErrorTiempo } from '../src/api';
import { ErrorRed } from '../src/plataforma/http';
import { ErrorFormato } from '../src/texto';
import type { CasoRespuesta } from './azar';
import { TIPOS_UTF8 } from './azar';
import { COMPLETOS, type ServidorCrudo } from './crudo';

/** Los errores propios del cliente; cualquier otro es una falla que ninguna pantalla espera. */
export const ERRORES_PROPIOS = [ApiError, ErrorFormato, ErrorRed, ErrorTiempo] as const;

export interface Resultado {
  clase: 'valor' | 'ApiError' | 'ErrorFormato' | 'ErrorRed' | 'ErrorTiempo' | 'ajeno';
  error?: unknown;
}

let n = 0;
export async function correrRespuesta(srv: ServidorCrudo, caso: CasoRespuesta): Promise<Resultado> {
  const ruta = `/f/${n++}`;
  srv.responder('/api' + ruta, caso.respuesta);
  try {
    await Api.req('GET', ruta);
    return { clase: 'valor' };
  } catch (e) {
    const propio = ERRORES_PROPIOS.find((C) => e instanceof C);
    return { clase: propio ? (propio.name as Resultado['clase']) : 'ajeno', error: e };
  }
}

/** Un error JSON completo, en UTF-8, con estado de error: tiene que terminar en ApiError con ese estado. */
export function debeSerApiError({ respuesta: r, cuerpo }: CasoRespuesta): boolean {
  return (
    cuerpo.tipo === 'error-json' &&
    r.status >= 400 &&
    r.status <= 599 &&
    COMPLETOS.includes(r.encuadre) &&
    r.tipo !== undefined &&
    TIPOS_UTF8.has(r.tipo)
  );
}
