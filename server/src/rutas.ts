// Recursos que usa la app del bombero: ingreso, alertas, respuestas, guardias, comunicados, teléfonos y su informe.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from './errores';
import { FilaLlena, juntarPruebas, paseValido, pruebasDe, VIDA_PRUEBA_MS } from './claves';
import { autenticar, miembroDe, type Contexto } from './contexto';
import {
  esquemaInforme,
  LIMITE_INFORME,
  MAX_INFORMES_POR_MINUTO,
  mensajeInformes,
  normalizarInforme,
  TELEFONO_AJENO,
  type CuerpoInforme,
} from './informe_telefono';
import { dibujarLogo } from './logo';
import { LimiteTasa, mensajeEspera, mensajeOcupado } from './limites';
import { alertaJson, comunicadoJson, respuestaJson, usuarioJson } from './serializar';

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const cuerpoLibre = { type: 'object' } as const;

const COOKIE_DISPOSITIVO = 'tolvane_dispositivo';
const COOKIE_PUSH = 'tolvane_push';
// Lo más que un navegador guarda una cookie; el pase vale mientras dure el registro del token.
const VIDA_PASE_S = 400 * 86_400;

const rutaCanal = (token: string) => `/api/dev/push/${encodeURIComponent(token)}`;

/** El valor de una cookie del encabezado Cookie; la primera si viene repetida. */
function valorCookie(encabezado: string | undefined, nombre: string): string | undefined {
  for (const parte of (encabezado ?? '').split(';')) {
    const i = parte.indexOf('=');
    if (i > 0 && parte.slice(0, i).trim() === nombre) return parte.slice(i + 1).trim();
  }
  return undefined;
}

/** Sin token: el ingreso, el logo (lo pide el componente de imagen) y el canal de push (sirve sólo con el pase del registro). */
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
      async (req, reply) => {
        const { usuario: dni, password } = req.body;
        const pruebas = pruebasDe(
          valorCookie(req.headers.cookie, COOKIE_DISPOSITIVO),
          ctx.almacen.ahora().getTime(),
        );
        const dispositivo = ctx.almacen.miembros.dispositivoConocido(dni, pruebas);
        const turno = ctx.limite.reservar(dni, req.ip, dispositivo);
        if ('esperarS' in turno)
          throw new ErrorHttp(429, mensajeEspera(turno.esperarS), { 'Retry-After': String(turno.esperarS) });
        let r: Awaited<ReturnType<typeof ctx.almacen.miembros.ingresar>> = null;
        let probado = true;
        try {
          // Con prueba espera en la fila de su DNI, antes que los desconocidos; sin ella, en la de su dirección.
          r = await ctx.almacen.miembros.ingresar(dni, password, {
            quien: dispositivo ? dni : req.ip,
            prioridad: !!dispositivo,
          });
        } catch (e) {
          if (!(e instanceof FilaLlena)) throw e;
          probado = false;
          throw new ErrorHttp(429, mensajeOcupado(e.esperarS), { 'Retry-After': String(e.esperarS) });
        } finally {
          turno.liberar(probado && r === null);
        }
        if (!r) throw new ErrorHttp(401, 'DNI o contraseña incorrectos');
        // La cookie sólo viaja al ingreso; en el navegador y en el fetch de Android sin que la app haga nada.
        const cookie = [
          `${COOKIE_DISPOSITIVO}=${juntarPruebas(r.prueba, pruebas, dispositivo)}`,
          `Max-Age=${VIDA_PRUEBA_MS / 1000}`,
          'Path=/api/auth/login',
          'HttpOnly',
          'SameSite=Strict',
        ];
        if (req.protocol === 'https') cookie.push('Secure');
        reply.header('Set-Cookie', cookie.join('; '));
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
        if (!ctx.almacen.cuarteles.cuartel(req.params.id)) throw new ErrorHttp(404, 'Cuartel inexistente');
        const propio = ctx.almacen.cuarteles.logo(req.params.id);
        // Con "v" la URL cambia con cada logo nuevo, así que se puede guardar para siempre.
        const cache = req.query.v ? 'public, max-age=31536000, immutable' : 'public, max-age=300';
        return reply
          .type(propio?.tipo ?? 'image/png')
          .header('Cache-Control', cache)
          .header('X-Content-Type-Options', 'nosniff')
          .send(propio?.imagen ?? logo);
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
        if (!ctx.canalDev) throw new ErrorHttp(404, 'El canal de push del navegador está apagado');
        // El pase es la cookie que dio el registro del token: conocer el token no alcanza para escuchar sus alarmas.
        const esperado = ctx.almacen.miembros.pasePush(req.params.token);
        const conPase = !!esperado && paseValido(esperado, valorCookie(req.headers.cookie, COOKIE_PUSH));
        if (!ctx.central.hayLugar(req.params.token, req.ip, conPase))
          throw new ErrorHttp(429, 'Demasiadas conexiones al canal de push. Probá de nuevo en un minuto.', {
            'Retry-After': '60',
          });
        reply.hijack();
        const res = reply.raw;
        // El latido mantiene viva la conexión: no la corta el tiempo máximo sin actividad de los pedidos comunes.
        req.socket.setTimeout(0);
        const cabeceras: Record<string, string> = {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache, no-transform',
          Connection: 'keep-alive',
          'X-Accel-Buffering': 'no',
        };
        const cors = reply.getHeader('access-control-allow-origin');
        if (typeof cors === 'string') {
          cabeceras['Access-Control-Allow-Origin'] = cors;
          cabeceras.Vary = 'Origin';
        }
        res.writeHead(200, cabeceras);
        // El primer comentario hace que el navegador dé la conexión por abierta.
        res.write(': conectado\n\nretry: 2000\n\n');
        ctx.central.conectar(req.params.token, res, req.ip, conPase, !!esperado);
      },
    );
  };
}

export function rutasMiembro(ctx: Contexto) {
  const { almacen } = ctx;
  const informes = new LimiteTasa(almacen.ahora, MAX_INFORMES_POR_MINUTO, 60_000);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req) => autenticar(ctx, req));

    app.get('/auth/me', async (req) => usuarioJson(almacen, miembroDe(req)));

    app.get('/alertas/activas', async (req) => {
      const yo = miembroDe(req);
      return almacen.alertas.activas(yo.cuartelId).map((a) => alertaJson(a, { de: yo }));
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
        return almacen.alertas.lista(miembroDe(req).cuartelId, limite).map((a) => alertaJson(a));
      },
    );

    app.get<{ Params: { id: string } }>('/alertas/:id', { schema: { params: idParam } }, async (req) =>
      alertaJson(almacen.alertas.alerta(miembroDe(req).cuartelId, req.params.id), { respuestas: true }),
    );

    app.post<{ Params: { id: string } }>(
      '/alertas/:id/recibida',
      { schema: { params: idParam, body: cuerpoLibre } },
      async (req) => {
        const yo = miembroDe(req);
        almacen.alertas.registrarRecibida(yo.cuartelId, req.params.id, yo.id);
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
        const yo = miembroDe(req);
        const r = almacen.alertas.responder(
          yo.cuartelId,
          req.params.id,
          yo,
          req.body.estado,
          req.body.etaMinutos,
        );
        return respuestaJson(r);
      },
    );

    app.get('/guardias/mias', async (req) => almacen.guardias.de(miembroDe(req)));

    app.get('/comunicados', async (req) =>
      almacen.comunicados.lista(miembroDe(req).cuartelId).map((c) => comunicadoJson(c)),
    );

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
      async (req, reply) => {
        const { token } = req.body;
        const anterior = almacen.miembros.dispositivo(token);
        const { olvidados } = almacen.miembros.registrarDispositivo(miembroDe(req).id, req.body.tipo, token);
        for (const t of olvidados) ctx.central.cortar(t);
        // El teléfono cambió de manos: lo que el canal tenía abierto era del miembro anterior.
        if (anterior && anterior.usuarioId !== miembroDe(req).id) ctx.central.cortar(token);
        if (ctx.canalDev) {
          // El navegador la guarda sola y la manda sólo al canal de este token (EventSource no manda encabezados).
          const cookie = [
            `${COOKIE_PUSH}=${almacen.miembros.pasePush(token)}`,
            `Max-Age=${VIDA_PASE_S}`,
            `Path=${rutaCanal(token)}`,
            'HttpOnly',
            'SameSite=Strict',
          ];
          if (req.protocol === 'https') cookie.push('Secure');
          reply.header('Set-Cookie', cookie.join('; '));
          // Después de la respuesta: si no, el navegador vuelve a conectar antes de tener la cookie.
          reply.raw.once('finish', () => ctx.central.registrado(token));
        }
        return {};
      },
    );

    // Si la alarma puede sonar en este teléfono: queda sólo el último informe de cada uno, para la consola.
    app.post<{ Body: CuerpoInforme }>(
      '/dispositivos/estado',
      { bodyLimit: LIMITE_INFORME, schema: { body: esquemaInforme } },
      async (req, reply) => {
        const esperarS = informes.tomar(`${miembroDe(req).id} ${req.body.token}`);
        if (esperarS)
          throw new ErrorHttp(429, mensajeInformes(esperarS), { 'Retry-After': String(esperarS) });
        const informe = normalizarInforme(req.body);
        if (!almacen.miembros.guardarInforme(miembroDe(req), req.body.token, informe))
          throw new ErrorHttp(409, TELEFONO_AJENO);
        return reply.code(204).send();
      },
    );
  };
}
