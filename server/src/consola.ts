// Consola de despacho para la cuenta SUPERADMIN: la página y la API que usa.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from './almacen';
import { autenticar, miembroDe, type Contexto } from './contexto';
import { mensajeAlerta, mensajeComunicado, mensajeFin, mensajeSalida } from './mensajes';
import { alertaJson, comunicadoJson, usuarioJson } from './registros';
import { CODIGOS_TIPO, TIPOS_ALERTA } from './tipos';

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

interface CuerpoAlerta {
  tipo: string;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
}

function paginaConsola(): string {
  const tipos = CODIGOS_TIPO.map((codigo) => ({ codigo, ...TIPOS_ALERTA[codigo] }));
  // "<" escapado: el JSON va dentro de un <script>.
  const json = JSON.stringify(tipos).replace(/</g, '\\u003c');
  return readFileSync(path.join(__dirname, 'consola.html'), 'utf8').replace(/\/\*TIPOS\*\/\s*\[\]/, json);
}

/** Texto recortado; vacío cuenta como ausente. */
function recortar(t: string | undefined): string | undefined {
  const r = t?.trim();
  return r ? r : undefined;
}

export function rutasConsola(ctx: Contexto) {
  const { almacen, central } = ctx;
  const enviarATodos = (datos: Record<string, string>) =>
    central.enviar(
      almacen.dispositivos().map((d) => d.token),
      datos,
    );
  return async (app: FastifyInstance) => {
    const pagina = paginaConsola();
    app.get('/consola', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(pagina),
    );

    await app.register(
      async (api) => {
        api.addHook('onRequest', async (req) => {
          await autenticar(ctx, req);
          if (miembroDe(req).rol !== 'SUPERADMIN')
            throw new ErrorHttp(403, 'Sólo la cuenta de consola puede hacer esto');
        });

        api.get('/alertas', async () =>
          almacen.alertas().map((a) => alertaJson(almacen, a, { respuestas: true })),
        );

        api.post<{ Body: CuerpoAlerta }>(
          '/alertas',
          {
            schema: {
              body: {
                type: 'object',
                required: ['tipo'],
                properties: {
                  tipo: { type: 'string', enum: CODIGOS_TIPO },
                  direccion: { type: 'string', maxLength: 200 },
                  observaciones: { type: 'string', maxLength: 1000 },
                  lat: { type: 'number', minimum: -90, maximum: 90 },
                  lng: { type: 'number', minimum: -180, maximum: 180 },
                },
                // La app usa las coordenadas sólo de a pares.
                dependencies: { lat: ['lng'], lng: ['lat'] },
              },
            },
          },
          async (req, reply) => {
            const b = req.body;
            const a = almacen.crearAlerta({
              tipo: b.tipo,
              direccion: recortar(b.direccion),
              observaciones: recortar(b.observaciones),
              lat: b.lat,
              lng: b.lng,
            });
            enviarATodos(mensajeAlerta(a));
            return reply.code(201).send(alertaJson(almacen, a, { respuestas: true }));
          },
        );

        api.post<{ Params: { id: string }; Body: { estado: 'EN_SALIDA' | 'FINALIZADA' } }>(
          '/alertas/:id/estado',
          {
            schema: {
              params: idParam,
              body: {
                type: 'object',
                required: ['estado'],
                properties: { estado: { type: 'string', enum: ['EN_SALIDA', 'FINALIZADA'] } },
              },
            },
          },
          async (req) => {
            const a = almacen.cambiarEstado(req.params.id, req.body.estado);
            enviarATodos(a.estado === 'EN_SALIDA' ? mensajeSalida(a) : mensajeFin(a));
            return alertaJson(almacen, a, { respuestas: true });
          },
        );

        api.post<{ Body: { titulo: string; mensaje: string } }>(
          '/comunicados',
          {
            schema: {
              body: {
                type: 'object',
                required: ['titulo', 'mensaje'],
                properties: {
                  titulo: { type: 'string', minLength: 1, maxLength: 120 },
                  mensaje: { type: 'string', minLength: 1, maxLength: 2000 },
                },
              },
            },
          },
          async (req, reply) => {
            const titulo = recortar(req.body.titulo);
            const mensaje = recortar(req.body.mensaje);
            if (!titulo) throw new ErrorHttp(400, 'El campo "titulo" no puede estar vacío');
            if (!mensaje) throw new ErrorHttp(400, 'El campo "mensaje" no puede estar vacío');
            const c = almacen.publicar(miembroDe(req).id, titulo, mensaje);
            enviarATodos(mensajeComunicado(c));
            return reply.code(201).send(comunicadoJson(almacen, c));
          },
        );

        api.get('/usuarios', async () => {
          const dispositivos = almacen.dispositivos();
          return almacen.miembros().map((m) => ({
            ...usuarioJson(almacen, m),
            sesiones: almacen.sesionesDe(m.id),
            dispositivos: dispositivos.filter((d) => d.usuarioId === m.id).length,
          }));
        });

        api.post<{ Params: { id: string } }>(
          '/usuarios/:id/revocar',
          { schema: { params: idParam, body: { type: 'object' } } },
          async (req) => almacen.revocar(req.params.id),
        );

        api.get('/push', async () => central.registro());
      },
      { prefix: '/api/consola' },
    );
  };
}
