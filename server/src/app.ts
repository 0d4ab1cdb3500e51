// Servidor de referencia del cuartel: la API REST de la app, la consola de despacho, el canal de push de
// desarrollo y la app web compilada, todo en el mismo origen.
import { createServer, type RequestListener } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { entrada } from './entrada/plugin';
import { cabeceras } from './plugins/cabeceras';
import { conexiones } from './plugins/conexiones';
import { cors } from './plugins/cors';
import { cuartel } from './plugins/cuartel';
import { demora } from './plugins/demora';
import { errores, erroresDelEnrutador } from './plugins/errores';
import { cuerpoJson } from './plugins/json';
import { rutasMonitor } from './monitor/rutas';
import type { OpcionesServidor } from './opciones';
import { rutasTiempos } from './tiempos/rutas';
import { web } from './plugins/web';

export type { OpcionesServidor } from './opciones';

export const TIEMPO_PEDIDO_MS = 30_000;
export const TIEMPO_INACTIVO_MS = 60_000;

export const LIMITE_CUERPO = 64 * 1024;

export function crearServidor(op: OpcionesServidor = {}): FastifyInstance {
  const tiempoPedido = op.tiempoPedidoMs ?? TIEMPO_PEDIDO_MS;
  // Un servidor propio para fijar también cada cuánto Node revisa los pedidos lentos (por defecto, 30 s).
  const fabrica = (manejador: RequestListener) =>
    createServer(
      {
        requestTimeout: tiempoPedido,
        headersTimeout: tiempoPedido,
        connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(tiempoPedido / 4))),
      },
      manejador,
    );
  const app = Fastify({
    logger: false,
    serverFactory: fabrica,
    connectionTimeout: op.tiempoInactivoMs ?? TIEMPO_INACTIVO_MS,
    // Se confía sólo en quien conecta (el proxy), así que vale la última dirección de X-Forwarded-For, la que el
    // proxy agregó: lo de antes lo escribió el cliente, y con todo confiado esquivaría el límite de ingresos.
    trustProxy: op.detrasDeProxy ? (_direccion: string, salto: number) => salto === 0 : false,
    bodyLimit: LIMITE_CUERPO,
    // Sin coerción: un número donde va un texto (o al revés) es un error del cliente, no algo a adivinar.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    frameworkErrors: erroresDelEnrutador,
  });

  app.register(conexiones, {
    max: op.maxConexiones,
    porDireccion: op.maxConexionesPorDireccion,
    detrasDeProxy: op.detrasDeProxy,
  });
  // El manejador de errores va antes que cualquier ruta: cada una se queda con el que había al crearse. CORS, antes
  // que las rutas de /api: junta sus métodos a medida que se crean.
  app.register(cuerpoJson);
  app.register(errores);
  app.register(cabeceras, { evalEnPagina: op.evalEnPagina });
  app.register(demora, { ms: op.demoraMs ?? 0 });
  app.register(cors, { origenes: op.origenes ?? [] });
  app.register(web, { dirWeb: op.dirWeb ?? null });
  app.register(cuartel, { ...op, ahora: op.ahora ?? (() => new Date()) });
  // Las alarmas que llegan del centro de despacho (webhook, CAP y correo) y el calendario de guardias.
  app.register(entrada, { correo: op.correo, poda: op.podaEntradas });
  // La pantalla del cuartel y los tiempos del cuartel, sobre el cuartel ya armado.
  app.register(async (a) => {
    await rutasMonitor(a, { ...op.monitor, ctx: a.tolvane! });
    await a.register(rutasTiempos(a.tolvane!));
  });
  return app;
}
