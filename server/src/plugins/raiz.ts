// Lo que comparten los plugins del servidor.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Como fastify-plugin (que llega sólo de rebote, por @fastify/static): el plugin no abre un contexto propio, así sus
 * ganchos, su manejador de errores y sus decoraciones valen para todo el servidor.
 */
export function enLaRaiz<T extends FastifyPluginOptions = Record<never, never>>(
  nombre: string,
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: nombre,
  });
}

export function rutaDe(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

export function esApi(url: string): boolean {
  const ruta = rutaDe(url);
  return ruta === '/api' || ruta.startsWith('/api/');
}
