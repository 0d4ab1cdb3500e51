// Recursos que usa la app del bombero: ingreso, alertas, respuestas, guardias, comunicados y teléfonos.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from './almacen';
import { autenticar, miembroDe, type Contexto } from './contexto';
import { dibujarLogo } from './logo';
import { alertaJson, comunicadoJson, respuestaJson, usuarioJson } from './registros';

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const cuerpoLibre = { type: 'object' } as const;

/** Sin token: el ingreso, el logo (lo pide el componente de imagen) y el canal de push (el token es la llave). */
export function rutasPublicas(ctx: Contexto) {
  const logo = dibujarLogo(256);
  return async (app: FastifyInstance) => {
    app.post<{ Body: { usuario: string; password: string } }>(
      '/auth/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['usuario', 'password'],
            properties: {
              usuario: { type: 'string', minLength: 1, maxLength: 32 },
              password: { type: 'string', minLength: 1, maxLength: 256 },
            },
          },
        },
      },
      async (req) => {
        const r = await ctx.almacen.ingresar(req.body.usuario, req.body.password);
        if (!r) throw new ErrorHttp(401, 'DNI o contraseña incorrectos');
        return { token: r.token, usuario: usuarioJson(ctx.almacen, r.miembro) };
      },
    );

    app.get<{ Params: { id: string }; Querystring: { v?: string } }>(
      '/cuarteles/:id/logo',
      {
        schema: {
          params: idParam,
          querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 100 } } },
        },
      },
      async (req, reply) => {
        if (req.params.id !== ctx.almacen.cuartel.id) throw new ErrorHttp(404, 'Cuartel inexistente');
        // Con "v" la URL cambia con cada logo nuevo, así que se puede guardar para siempre.
        const cache = req.query.v ? 'public, max-age=31536000, immutable' : 'public, max-age=300';
        return reply.type('image/png').header('Cache-Control', cache).send(logo);
      },
    );

    app.get<{ Params: { token: string } }>(
      '/dev/push/:token',
      {
        schema: {
          params: {
            type: 'object',
            required: ['token'],
            properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
          },
        },
      },
      (req, reply) => {
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
          'Access-Control-Allow-Origin': '*',
        });
        // El primer comentario hace que el navegador dé la conexión por abierta.
        res.write(': conectado\n\nretry: 2000\n\n');
        ctx.central.conectar(req.params.token, res);
      },
    );
  };
}

export function rutasMiembro(ctx: Contexto) {
  const { almacen } = ctx;
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req) => autenticar(ctx, req));

    app.get('/auth/me', async (req) => usuarioJson(almacen, miembroDe(req)));

    app.get('/alertas/activas', async (req) => {
      const yo = miembroDe(req);
      return almacen.alertasActivas().map((a) => alertaJson(almacen, a, { de: yo }));
    });

    app.get<{ Querystring: { limite?: string } }>(
      '/alertas',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { limite: { type: 'string', pattern: '^[0-9]{1,4}$' } },
          },
        },
      },
      async (req) => {
        const limite = req.query.limite === undefined ? 20 : Number(req.query.limite);
        if (limite < 1 || limite > 100)
          throw new ErrorHttp(400, 'El parámetro "limite" debe estar entre 1 y 100');
        return almacen
          .alertas()
          .slice(0, limite)
          .map((a) => alertaJson(almacen, a));
      },
    );

    app.get<{ Params: { id: string } }>('/alertas/:id', { schema: { params: idParam } }, async (req) =>
      alertaJson(almacen, almacen.alerta(req.params.id), { respuestas: true }),
    );

    app.post<{ Params: { id: string } }>(
      '/alertas/:id/recibida',
      { schema: { params: idParam, body: cuerpoLibre } },
      async (req) => {
        almacen.registrarRecibida(req.params.id, miembroDe(req).id);
        return {};
      },
    );

    app.post<{
      Params: { id: string };
      Body: { estado: 'VOY' | 'NO_PUEDO' | 'EN_CUARTEL'; etaMinutos?: number };
    }>(
      '/alertas/:id/responder',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['estado'],
            properties: {
              estado: { type: 'string', enum: ['VOY', 'NO_PUEDO', 'EN_CUARTEL'] },
              etaMinutos: { type: 'integer', enum: [5, 10, 15, 20] },
            },
          },
        },
      },
      async (req) => {
        const r = almacen.responder(req.params.id, miembroDe(req), req.body.estado, req.body.etaMinutos);
        return respuestaJson(almacen, r);
      },
    );

    app.get('/guardias/mias', async (req) => almacen.guardias(miembroDe(req)));

    app.get('/comunicados', async () => almacen.comunicados().map((c) => comunicadoJson(almacen, c)));

    app.post<{ Body: { tipo: string; token: string } }>(
      '/dispositivos',
      {
        schema: {
          body: {
            type: 'object',
            required: ['tipo', 'token'],
            properties: {
              tipo: { type: 'string', enum: ['ANDROID'] },
              token: { type: 'string', minLength: 1, maxLength: 4096 },
            },
          },
        },
      },
      async (req) => {
        almacen.registrarDispositivo(miembroDe(req).id, req.body.tipo, req.body.token);
        return {};
      },
    );
  };
}
