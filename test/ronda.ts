// Una respuesta al azar a través de Api.req contra el servidor crudo: en qué terminó, y si debía ser un ApiError.
import { Api, ApiError, ErrorFormato, ErrorRed, ErrorTiempo, urlLogo } from '../src/api';
import * as registros from '../src/registros';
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

/**
 * Un error JSON completo, en UTF-8, con estado de error: tiene que terminar en ApiError con ese estado. Menos el 407,
 * que fetch convierte en una falla de red (pide autenticarse ante un proxy que la app no tiene).
 */
export function debeSerApiError({ respuesta: r, cuerpo }: CasoRespuesta): boolean {
  return (
    cuerpo.tipo === 'error-json' &&
    r.status >= 400 &&
    r.status <= 599 &&
    r.status !== 407 &&
    COMPLETOS.includes(r.encuadre) &&
    r.tipo !== undefined &&
    TIPOS_UTF8.has(r.tipo)
  );
}

// Los de campo obligatorio fallan con su TypeError, a propósito: quien los llama lo atrapa.
const OBLIGATORIOS = new Set(['requerido', 'idPropio', 'proximasGuardias']);
const CLAVES = ['id', 'nombre', 'estado', 'lat', 'createdAt'];

/**
 * Pasa un registro por cada lector (los de dos argumentos, con claves e id de texto) y por urlLogo. Devuelve cuántas
 * lecturas hizo, cuántas fallaron por un campo obligatorio y las fallas de cualquier otra clase.
 */
export function leerTodo(r: unknown, id: string) {
  const fallas: { lector: string; error: unknown }[] = [];
  let lecturas = 0;
  let obligatorios = 0;
  const probar = (lector: string, f: () => unknown) => {
    lecturas++;
    try {
      f();
    } catch (error) {
      if (OBLIGATORIOS.has(lector) && error instanceof TypeError) obligatorios++;
      else fallas.push({ lector, error });
    }
  };
  for (const [nombre, lector] of Object.entries(registros)) {
    if (typeof lector !== 'function') continue;
    const f = lector as (a: unknown, b?: unknown) => unknown;
    if (f.length === 2) for (const clave of [...CLAVES, id]) probar(nombre, () => f(r, clave));
    else probar(nombre, () => f(r));
  }
  probar('urlLogo', () => urlLogo(r));
  probar('urlLogo(cuartelDe)', () => urlLogo(registros.cuartelDe(r)));
  return { lecturas, obligatorios, fallas };
}
