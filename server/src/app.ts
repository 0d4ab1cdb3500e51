// Servidor de referencia del cuartel: la API REST de la app, la consola de despacho, el canal de push de
// desarrollo y la app web compilada, todo en el mismo origen.
import { createServer, type RequestListener } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Messaging } from 'firebase-admin/messaging';
import type { OpcionesCorreo } from './entrada/correo';
import { entrada } from './entrada/plugin';
import type { AjustesEscalar } from './escalar';
import type { OpcionesLimite } from './limites';
import { cabeceras } from './plugins/cabeceras';
import { conexiones } from './plugins/conexiones';
import { cors } from './plugins/cors';
import { cuartel } from './plugins/cuartel';
import { demora } from './plugins/demora';
import { errores, erroresDelEnrutador } from './plugins/errores';
import { cuerpoJson } from './plugins/json';
import { rutasMonitor, type OpcionesMonitor } from './monitor/rutas';
import { rutasTiempos } from './tiempos/rutas';
import { web } from './plugins/web';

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
  /**
   * Conexiones abiertas a la vez, de todos. Por defecto, y como máximo, el límite de descriptores del proceso menos
   * lo que necesitan la base, los registros y FCM.
   */
  maxConexiones?: number;
  /** Conexiones abiertas a la vez desde una misma dirección (un /64 en IPv6); detrás del proxy, no para el proxy. */
  maxConexionesPorDireccion?: number;
  limiteIngreso?: OpcionesLimite;
  /** Primera espera antes de reintentar un envío a FCM que falló de paso. */
  reintentoFcmMs?: number;
  /** Segundos entre la alarma y cada re-alarma a quien no la acusó. Por defecto 60. */
  realarmaS?: number;
  /** Re-alarmas antes de escalar. Por defecto 2. */
  realarmas?: number;
  /** Pasarela de SMS o llamadas para quien no acusó ni con las re-alarmas; sin dar, no se escala. */
  escalarUrl?: string;
  /** Clave con que se firma cada pedido a la pasarela (obligatoria con `escalarUrl`). */
  escalarClave?: string;
  /** Esperas, intentos y reloj de la escalación (los tests los acortan). */
  escalarAjustes?: Partial<AjustesEscalar>;
  /**
   * Revisión de todas las páginas de la base, que corre después de escuchar (por defecto, `revisarIntegridad` en
   * otro hilo; sin archivo no hay qué revisar): null si está sana, o el mensaje del daño.
   */
  revisarIntegridad?: (archivo: string) => Promise<string | null>;
  /** Qué hacer con una base dañada que se descubre ya escuchando; por defecto, cerrar el servidor. */
  alDaniarse?: (mensaje: string) => void;
  /**
   * Permite eval en la página de la app: sólo para el arnés en Chromium, que evalúa sus esperas como texto. El resto
   * de la política sigue igual, así que la app corre bajo ella también en las pruebas.
   */
  evalEnPagina?: boolean;
  /** Oyente SMTP de las alarmas por correo del centro de despacho; sin dar, apagado. */
  correo?: OpcionesCorreo | null;
  /** Pantallas del cuartel: cuánto vale un código de vinculación, latido del flujo (los tests los acortan). */
  monitor?: OpcionesMonitor;
}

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
  app.register(entrada, { correo: op.correo });
  // La pantalla del cuartel y los tiempos del cuartel, sobre el cuartel ya armado.
  app.register(async (a) => {
    await rutasMonitor(a, { ...op.monitor, ctx: a.tolvane! });
    await a.register(rutasTiempos(a.tolvane!));
  });
  return app;
}
