// La pantalla del cuartel (/monitor): su página, su API de sólo lectura con la credencial de la pantalla en una
// cookie HttpOnly (nunca en la dirección: una foto de la pantalla no la filtra) y las rutas de la consola para
// vincularla, listarlas y revocarlas.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorHttp } from '../errores';
import { miembroDe, type Contexto } from '../contexto';
import { soloConsola } from '../consola/comun';
import { alertaDelMonitor, AlertasArmadas, estadoMonitor, QrCache, tranquilaMonitor } from './estado';
import { EventosMonitor } from './eventos';
import { Pantallas, Vinculos, type OpcionesVinculos, type Pantalla } from './pantallas';

export interface OpcionesMonitor extends OpcionesVinculos {
  latidoMs?: number;
}

export const COOKIE_PANTALLA = 'tolvane_pantalla';
export const COOKIE_VINCULO = 'tolvane_vinculo';
// La cookie sólo viaja a la API de la pantalla: ninguna otra ruta la recibe, y ninguna la acepta.
const RUTA_COOKIE = '/api/monitor';
// Lo más que dura una cookie en Chromium (400 días); la revocación es lo que la corta antes.
const VIDA_PANTALLA_S = 400 * 24 * 3600;

export const NO_VINCULADA = 'Esta pantalla no está vinculada al cuartel';

declare module 'fastify' {
  interface FastifyRequest {
    pantalla?: Pantalla;
  }
}

export function leerCookie(req: FastifyRequest, nombre: string): string | undefined {
  for (const parte of (req.headers.cookie ?? '').split(';')) {
    const i = parte.indexOf('=');
    if (i > 0 && parte.slice(0, i).trim() === nombre) return parte.slice(i + 1).trim();
  }
  return undefined;
}

function textoCookie(req: FastifyRequest, nombre: string, valor: string, vidaS: number): string {
  // Secure cuando el pedido llegó por HTTPS (directo o por el proxy de confianza); en la red local sin TLS, no.
  const segura = req.protocol === 'https' ? '; Secure' : '';
  return `${nombre}=${valor}; Path=${RUTA_COOKIE}; Max-Age=${vidaS}; HttpOnly; SameSite=Strict${segura}`;
}

function ponerCookie(req: FastifyRequest, reply: FastifyReply, nombre: string, valor: string, vidaS: number) {
  // Fastify junta cada Set-Cookie con los anteriores en vez de reemplazarlos.
  reply.header('Set-Cookie', textoCookie(req, nombre, valor, vidaS));
}

const pantallaJson = (p: Pantalla) => ({
  id: p.id,
  nombre: p.nombre,
  creadaAt: p.creadaAt.toISOString(),
  vistaAt: p.vistaAt?.toISOString() ?? null,
  revocadaAt: p.revocadaAt?.toISOString() ?? null,
});

export async function rutasMonitor(app: FastifyInstance, op: OpcionesMonitor & { ctx: Contexto }) {
  const { ctx } = op;
  const { almacen } = ctx;
  const pantallas = new Pantallas(almacen.pantallas, almacen.ahora);
  const vinculos = new Vinculos(almacen.ahora, op);
  const eventos = new EventosMonitor(op.latidoMs);
  const qr = new QrCache();
  const armadas = new AlertasArmadas();
  almacen.eventos.alCambiar((c) => {
    armadas.cambio(c.cuartelId);
    eventos.avisar(c);
  });
  const barrido = setInterval(() => vinculos.barrer(), 60_000);
  barrido.unref();
  app.addHook('preClose', async () => eventos.cerrar());
  app.addHook('onClose', async () => clearInterval(barrido));

  // La página: módulos propios, servidos como archivos (la política permite sólo guiones de este origen).
  app.get('/monitor', async (_req, reply) => reply.redirect('/monitor/'));
  await app.register(fastifyStatic, {
    root: path.join(__dirname, 'pagina'),
    prefix: '/monitor/',
    decorateReply: false,
    cacheControl: false,
    // Una pantalla prendida semanas toma la versión nueva al recargar, sin quedarse con la vieja en caché.
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-cache'),
    allowedPath: (ruta) => !ruta.endsWith('.d.ts') && !ruta.endsWith('tsconfig.json'),
  });

  // --- la pantalla, sin vincular: pide un código y espera ---
  await app.register(
    async (api) => {
      api.post('/vinculo', async (req, reply) => {
        const v = vinculos.pedir(req.ip);
        ponerCookie(req, reply, COOKIE_VINCULO, v.secreto, Math.ceil(vinculos.duracionMs / 1000) + 120);
        return reply.code(201).send({ codigo: v.codigo, venceAt: v.venceAt.toISOString() });
      });
      api.get('/vinculo', async (req, reply) => {
        const secreto = leerCookie(req, COOKIE_VINCULO);
        const e = secreto ? vinculos.estado(secreto) : ({ estado: 'VENCIDO' } as const);
        if (e.estado === 'VINCULADA') {
          ponerCookie(req, reply, COOKIE_PANTALLA, e.token, VIDA_PANTALLA_S);
          ponerCookie(req, reply, COOKIE_VINCULO, '', 0);
          return { estado: 'VINCULADA' };
        }
        if (e.estado === 'ESPERANDO')
          return { estado: e.estado, codigo: e.codigo, venceAt: e.venceAt.toISOString() };
        return { estado: 'VENCIDO' };
      });

      // --- la pantalla vinculada: sólo lectura, sólo lo suyo ---
      await api.register(async (vista) => {
        vista.addHook('onRequest', async (req) => {
          const token = leerCookie(req, COOKIE_PANTALLA);
          const p = token ? pantallas.deToken(token) : undefined;
          // Una credencial revocada o desconocida se borra del navegador con la misma respuesta.
          if (!p)
            throw new ErrorHttp(
              401,
              NO_VINCULADA,
              token ? { 'Set-Cookie': textoCookie(req, COOKIE_PANTALLA, '', 0) } : {},
            );
          req.pantalla = p;
        });
        vista.get('/estado', async (req, reply) => {
          reply.header('Cache-Control', 'no-store');
          return estadoMonitor(almacen, req.pantalla!.cuartelId, qr);
        });
        // Lo que se relee por partes: una respuesta o un acuse, esa alerta; la guardia o un comunicado, lo tranquilo.
        vista.get('/tranquila', async (req, reply) => {
          reply.header('Cache-Control', 'no-store');
          return tranquilaMonitor(almacen, req.pantalla!.cuartelId);
        });
        vista.get<{ Params: { id: string } }>(
          '/alertas/:id',
          {
            schema: {
              params: {
                type: 'object',
                required: ['id'],
                properties: { id: { type: 'string', minLength: 1, maxLength: 32 } },
              },
            },
          },
          async (req, reply) => {
            reply.header('Cache-Control', 'no-store');
            const cuartelId = req.pantalla!.cuartelId;
            return armadas.de(cuartelId, req.params.id, () =>
              alertaDelMonitor(almacen, cuartelId, req.params.id, qr),
            );
          },
        );
        vista.get('/eventos', async (req, reply) => {
          const p = req.pantalla!;
          if (!eventos.hayLugar(p.id))
            throw new ErrorHttp(429, 'Esta pantalla ya tiene abiertas todas las conexiones que se permiten');
          reply.hijack();
          const res = reply.raw;
          res.writeHead(200, {
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-cache, no-transform',
            Connection: 'keep-alive',
            'X-Accel-Buffering': 'no',
            'X-Content-Type-Options': 'nosniff',
          });
          res.write(': conectado\n\n');
          eventos.conectar(res, p.cuartelId, p.id);
        });
      });
    },
    { prefix: '/api/monitor' },
  );

  // --- la consola: vincular, listar y revocar (la misma verificación que el resto de la consola) ---
  await app.register(
    async (api) => {
      api.addHook('onRequest', soloConsola(ctx));
      api.get('/pantallas', async (req) => pantallas.delCuartel(miembroDe(req).cuartelId).map(pantallaJson));
      api.post<{ Body: { codigo: string; nombre: string } }>(
        '/pantallas/vincular',
        {
          schema: {
            body: {
              type: 'object',
              required: ['codigo', 'nombre'],
              properties: {
                codigo: { type: 'string', minLength: 1, maxLength: 20 },
                nombre: { type: 'string', minLength: 1, maxLength: 60 },
              },
            },
          },
        },
        async (req, reply) => {
          const nombre = req.body.nombre.trim();
          if (!nombre) throw new ErrorHttp(400, 'Poné un nombre a la pantalla (por ejemplo "Cochera")');
          const cuartelId = miembroDe(req).cuartelId;
          const p = vinculos.vincular(req.body.codigo, () => pantallas.crear(cuartelId, nombre));
          return reply.code(201).send(pantallaJson(p));
        },
      );
      api.post<{ Params: { id: string } }>(
        '/pantallas/:id/revocar',
        {
          schema: {
            params: {
              type: 'object',
              required: ['id'],
              properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
            },
          },
        },
        async (req) => {
          const p = pantallas.revocar(miembroDe(req).cuartelId, req.params.id);
          eventos.cortar(p.id);
          return pantallaJson(p);
        },
      );
    },
    { prefix: '/api/consola' },
  );
}
