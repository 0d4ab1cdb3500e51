// Node puro (tsx, sin Metro ni Jest): el índice de src/plataforma, que carga gemelos nativos o de navegador, se
// cambia por esta plataforma: lo guardado, en memoria, y el fetch de Node (undici), el mismo que usan los tests de Jest.
// Se importa antes que cualquier módulo de src/.
import Module from 'node:module';
import path from 'node:path';

import { crearHttp } from '../../src/plataforma/http';
import type { Plataforma, ServicioGuardado } from '../../src/plataforma/tipos';

type Resolver = (pedido: string, padre: unknown, ...resto: unknown[]) => string;
const M = Module as unknown as { _resolveFilename: Resolver };
const INDICE = path.resolve(__dirname, '../../src/plataforma/index.ts');
const original = M._resolveFilename;
M._resolveFilename = function (this: unknown, pedido, padre, ...resto) {
  const r = original.call(this, pedido, padre, ...resto);
  return r === INDICE ? __filename : r;
};

export const datos = new Map<string, string>();

const guardado: ServicioGuardado = {
  async abrir() {},
  leer: async (clave) => datos.get(clave) ?? null,
  escribir: async (clave, valor) => void datos.set(clave, valor),
  borrar: async (clave) => void datos.delete(clave),
};

/** Un servicio que aquí no existe: cualquier llamada falla con su nombre. */
function ausente<T extends object>(nombre: string): T {
  return new Proxy({} as T, {
    get: (_s, metodo) => () => {
      throw new Error(`${nombre}.${String(metodo)} no existe en Node puro`);
    },
  });
}

export const plataforma: Plataforma = {
  guardado,
  http: crearHttp((url, init) => fetch(url, init as RequestInit)),
  notificaciones: ausente('notificaciones'),
  canales: ausente('canales'),
  push: ausente('push'),
  permisos: ausente('permisos'),
  enlaces: ausente('enlaces'),
  bloqueo: ausente('bloqueo'),
  portapapeles: ausente('portapapeles'),
  sistema: ausente('sistema'),
  sirena: ausente('sirena'),
};

export function usarPlataforma(reemplazos: Partial<Plataforma>): void {
  Object.assign(plataforma, reemplazos);
}
