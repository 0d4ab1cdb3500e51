// Servidor de referencia del cuartel: la API REST de la app, la consola de despacho, el canal de push de
// desarrollo y la app web compilada, todo en el mismo origen.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Almacen, ErrorHttp } from './almacen';
import { rutasConsola } from './consola';
import type { Contexto } from './contexto';
import { CentralPush } from './push';
import { rutasMiembro, rutasPublicas } from './rutas';
import { mensajesValidacion, type ErrorEsquema } from './validacion';

export interface OpcionesServidor {
  /** Demora artificial antes de cada respuesta de /api (salvo el canal de push y el logo). */
  demoraMs?: number;
  /** Carpeta de la app web compilada; null o inexistente: "/" explica cómo compilarla. */
  dirWeb?: string | null;
  /** DNI → contraseña; reemplaza todas las contraseñas de demostración. */
  claves?: Record<string, string>;
  ahora?: () => Date;
  /** Cada cuánto va el comentario que mantiene abierto el canal de push. */
  pingMs?: number;
}

export const LIMITE_CUERPO = 64 * 1024;

// El canal de push y el logo no se demoran: la alarma tiene que llegar rápido aunque la API esté lenta.
const SIN_DEMORA = /^\/api\/(dev\/push\/|cuarteles\/[^/]+\/logo(\?|$))/;

const PAGINA_SIN_COMPILAR = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tolvane</title>
<style>body{font-family:system-ui,sans-serif;background:#111;color:#eee;max-width:40rem;margin:4rem auto;padding:0 1rem}code{background:#222;padding:.1rem .3rem}</style>
</head><body>
<h1>Falta compilar la app web</h1>
<p>El servidor está andando, pero no encontró la compilación de la app para el navegador.</p>
<p>Compilala con <code>npm start</code> (o <code>npx expo export --platform web</code>) y volvé a cargar esta página.</p>
<p>La consola de despacho está en <a href="/consola">/consola</a>.</p>
</body></html>
`;

function rutaDe(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

function esApi(url: string): boolean {
  const ruta = rutaDe(url);
  return ruta === '/api' || ruta.startsWith('/api/');
}

function mensajeError(err: FastifyError): { status: number; message: string | string[] } {
  if (err instanceof ErrorHttp) return { status: err.status, message: err.message };
  if (err.validation) {
    return {
      status: 400,
      message: mensajesValidacion(err.validation as ErrorEsquema[], err.validationContext),
    };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'El cuerpo del pedido no es JSON válido' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'El cuerpo del pedido es demasiado grande (máximo 64 KB)' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        message: 'El cuerpo del pedido tiene que ser JSON (Content-Type: application/json)',
      };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'El largo declarado del cuerpo no coincide con el enviado' };
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: 'Pedido inválido' };
  return { status: 500, message: 'Error interno del servidor' };
}

export function crearServidor(op: OpcionesServidor = {}): FastifyInstance {
  const ahora = op.ahora ?? (() => new Date());
  const demoraMs = Math.max(0, op.demoraMs ?? 0);
  const app = Fastify({
    logger: false,
    bodyLimit: LIMITE_CUERPO,
    // Sin coerción: un número donde va un texto (o al revés) es un error del cliente, no algo a adivinar.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Errores del enrutador, antes de que haya ruta: también en castellano.
    frameworkErrors: (err, _req, respuesta) => {
      const largo = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      return (respuesta as unknown as FastifyReply)
        .code(largo ? 414 : 400)
        .type('application/json; charset=utf-8')
        .send({
          message: largo ? 'La dirección pedida es demasiado larga' : 'La dirección pedida es inválida',
        });
    },
  });
  const central = new CentralPush(ahora, op.pingMs);

  app.decorateRequest('miembro', null);
  app.decorate('tolvane', null);

  // Un POST sin cuerpo vale como "{}": así llegan los acuses de recibo de algunos clientes.
  const jsonPorDefecto = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, done) => {
    const texto = String(cuerpo);
    if (texto.trim() === '') done(null, {});
    else jsonPorDefecto(req, texto, done);
  });
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && req.method === 'POST') req.body = {};
  });

  // La app en desarrollo (expo start) corre en otro puerto; los tokens viajan en un encabezado, no en cookies.
  app.addHook('onRequest', async (req, reply) => {
    if (esApi(req.url)) reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/api/*', async (_req, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });

  if (demoraMs > 0) {
    // Esperas en curso: al cerrar se sueltan todas, para no dejar el proceso vivo por un temporizador.
    const esperas = new Map<NodeJS.Timeout, () => void>();
    let cerrando = false;
    app.addHook('onSend', async (req, _reply, cuerpo) => {
      if (!cerrando && esApi(req.url) && !SIN_DEMORA.test(req.url)) {
        await new Promise<void>((listo) => {
          const t = setTimeout(() => {
            esperas.delete(t);
            listo();
          }, demoraMs);
          esperas.set(t, listo);
        });
      }
      return cuerpo;
    });
    app.addHook('preClose', async () => {
      cerrando = true;
      for (const [t, listo] of esperas) {
        clearTimeout(t);
        listo();
      }
      esperas.clear();
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = mensajeError(err);
    if (status >= 500) console.error(`Error en ${req.method} ${rutaDe(req.routeOptions.url ?? '')}:`, err);
    return reply.code(status).type('application/json; charset=utf-8').send({ message });
  });

  const dirWeb = op.dirWeb === undefined ? null : op.dirWeb;
  const hayWeb = !!dirWeb && existsSync(path.join(dirWeb, 'index.html')) && statSync(dirWeb).isDirectory();
  if (hayWeb && dirWeb) {
    app.register(fastifyStatic, { root: path.resolve(dirWeb), prefix: '/', wildcard: true });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PAGINA_SIN_COMPILAR));
  }

  app.setNotFoundHandler((req, reply) => {
    const ruta = rutaDe(req.url);
    const ultimo = ruta.slice(ruta.lastIndexOf('/') + 1);
    // Las rutas de la app web (sin extensión) caen en index.html, que resuelve la navegación en el navegador.
    if ((req.method === 'GET' || req.method === 'HEAD') && !esApi(req.url) && !ultimo.includes('.')) {
      if (hayWeb) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(PAGINA_SIN_COMPILAR);
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ message: 'Recurso inexistente' });
  });

  app.addHook('preClose', async () => central.cerrar());

  app.register(async (raiz) => {
    const ctx: Contexto = { almacen: await Almacen.demo(ahora, op.claves), central };
    app.tolvane = ctx;
    await raiz.register(rutasPublicas(ctx), { prefix: '/api' });
    await raiz.register(rutasMiembro(ctx), { prefix: '/api' });
    await raiz.register(rutasConsola(ctx));
  });

  return app;
}
