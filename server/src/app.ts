// Servidor de referencia del cuartel: la API REST de la app, la consola de despacho, el canal de push de
// desarrollo y la app web compilada, todo en el mismo origen.
import { existsSync, statSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Messaging } from 'firebase-admin/messaging';
import { Almacen } from './almacen';
import { rutasConsola } from './consola';
import type { Contexto } from './contexto';
import { CSP_APP } from './csp';
import { DotacionDemo } from './dotacion_demo';
import { ErrorAlmacen, ErrorHttp, STATUS_FALLA } from './errores';
import { LimiteIngreso, type OpcionesLimite } from './limites';
import { CentralPush } from './push';
import { rutasMiembro, rutasPublicas } from './rutas';
import { Bandeja } from './salida';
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
  /** Archivo SQLite; sin dar, una base en memoria que se pierde al cerrar (tests y demos). */
  bd?: string;
  /** Siembra el cuartel de demostración si la base está vacía. Por defecto sí. */
  demo?: boolean;
  /**
   * Con la demo, una dotación simulada que contesta sola cada alerta nueva a los pocos segundos. Por defecto no: los
   * tests cuentan los miembros del cuartel de demostración.
   */
  dotacionDemo?: boolean;
  /** Cuánto dura cada segundo de espera de la dotación simulada (los tests lo acortan). */
  msPorSegundoDotacion?: number;
  /** Mensajería de firebase-admin ya armada: con ella los tokens que no son "web-…" van por FCM. */
  fcm?: Messaging | null;
  /** El canal de push del navegador (/api/dev/push). Por defecto prendido. */
  canalDev?: boolean;
  /** Orígenes a los que se les permite usar la API desde otra página (CORS); sin dar, ninguno. */
  origenes?: readonly string[];
  /** Confiar en X-Forwarded-For del proxy que termina TLS delante del servidor. */
  detrasDeProxy?: boolean;
  /** Tiempo máximo para recibir un pedido entero (cabeceras y cuerpo). */
  tiempoPedidoMs?: number;
  /** Tiempo máximo sin actividad en una conexión. */
  tiempoInactivoMs?: number;
  sesionInactivaMs?: number;
  maxDispositivos?: number;
  maxSesiones?: number;
  maxConexionesPush?: number;
  maxConexionesPorToken?: number;
  limiteIngreso?: OpcionesLimite;
  /** Primera espera antes de reintentar un envío a FCM que falló de paso. */
  reintentoFcmMs?: number;
  /**
   * Permite eval en la página de la app: sólo para el arnés en Chromium, que evalúa sus esperas como texto. El resto
   * de la política sigue igual, así que la app corre bajo ella también en las pruebas.
   */
  evalEnPagina?: boolean;
}

export const TIEMPO_PEDIDO_MS = 30_000;
export const TIEMPO_INACTIVO_MS = 60_000;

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

function mensajeError(err: FastifyError, url: string): { status: number; message: string | string[] } {
  if (err instanceof ErrorHttp) return { status: err.status, message: err.message };
  if (err instanceof ErrorAlmacen) return { status: STATUS_FALLA[err.tipo], message: err.message };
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
      return {
        status: 413,
        message: url.startsWith('/api/consola/cuartel/logo')
          ? 'El logo es demasiado grande (máximo 256 KB)'
          : 'El cuerpo del pedido es demasiado grande (máximo 64 KB)',
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        message: url.startsWith('/api/consola/cuartel/logo')
          ? 'El logo tiene que ser una imagen PNG o JPEG'
          : 'El cuerpo del pedido tiene que ser JSON (Content-Type: application/json)',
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
  let ctx: Contexto | null = null;
  const central = new CentralPush({
    pingMs: op.pingMs,
    maxTotal: op.maxConexionesPush,
    maxPorToken: op.maxConexionesPorToken,
    autorizado: (token) => {
      const d = ctx?.almacen.dispositivo(token);
      return !!d && ctx!.almacen.sesionesDe(d.usuarioId) > 0;
    },
  });
  const origenes = new Set(op.origenes ?? []);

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

  // CORS sólo para los orígenes nombrados (la app en desarrollo con expo start corre en otro puerto). Los tokens
  // viajan en un encabezado, no en cookies.
  app.addHook('onRequest', async (req, reply) => {
    const origen = req.headers.origin;
    if (esApi(req.url) && origen && origenes.has(origen)) {
      reply.header('Access-Control-Allow-Origin', origen).header('Vary', 'Origin');
    }
  });
  app.addHook('onSend', async (req, reply, cuerpo) => {
    if (esApi(req.url)) return cuerpo;
    // Las páginas: sin marcos ajenos; la consola trae su propia política con el hash de su guion.
    reply.header('X-Frame-Options', 'DENY').header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', CSP_APP);
    if (op.evalEnPagina) {
      const csp = String(reply.getHeader('Content-Security-Policy'));
      reply.header(
        'Content-Security-Policy',
        csp.replace(/script-src ([^;]*)/, "script-src $1 'unsafe-eval'"),
      );
    }
    return cuerpo;
  });
  app.options('/api/*', async (req, reply) => {
    if (!reply.hasHeader('Access-Control-Allow-Origin')) return reply.code(204).send();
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
    const { status, message } = mensajeError(err, rutaDe(req.url));
    if (err instanceof ErrorHttp) for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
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

  app.addHook('preClose', async () => {
    ctx?.dotacion?.cerrar();
    central.cerrar();
  });
  let barrido: NodeJS.Timeout | null = null;
  app.addHook('onClose', async () => {
    if (barrido) clearInterval(barrido);
    if (!ctx) return;
    ctx.bandeja.cerrar();
    await ctx.bandeja.enCurso();
    ctx.almacen.cerrar();
  });

  app.register(async (raiz) => {
    const almacen = await Almacen.abrir({
      ruta: op.bd ?? ':memory:',
      ahora,
      claves: op.claves,
      demo: op.demo,
      dotacionDemo: op.dotacionDemo,
      sesionInactivaMs: op.sesionInactivaMs,
      maxDispositivos: op.maxDispositivos,
      maxSesiones: op.maxSesiones,
    });
    const limite = new LimiteIngreso(ahora, op.limiteIngreso);
    const bandeja = new Bandeja(almacen, central, op.fcm ?? null, op.reintentoFcmMs);
    const dotacion = op.dotacionDemo ? new DotacionDemo(almacen, op.msPorSegundoDotacion) : null;
    if (dotacion) almacen.alCrearAlerta((a) => dotacion.programar(a));
    ctx = { almacen, central, bandeja, limite, canalDev: op.canalDev ?? true, dotacion };
    // Un miembro sin sesiones deja de recibir por el canal del navegador.
    almacen.alTerminarSesiones((tokens) => {
      for (const t of tokens) central.cortar(t);
    });
    app.tolvane = ctx;
    await raiz.register(rutasPublicas(ctx), { prefix: '/api' });
    await raiz.register(rutasMiembro(ctx), { prefix: '/api' });
    await raiz.register(rutasConsola(ctx));
  });

  // Lo que quedó en la bandeja antes de un corte sale al arrancar; después, un barrido de sesiones y límites.
  app.addHook('onReady', async () => {
    if (!ctx) return;
    const c = ctx;
    void c.bandeja.despachar(true);
    barrido = setInterval(() => {
      c.almacen.barrerSesiones();
      c.almacen.podarSalida();
      c.limite.barrer();
    }, 60_000);
    barrido.unref();
  });

  return app;
}
