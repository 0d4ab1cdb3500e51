// Consola de despacho para la cuenta SUPERADMIN: la página y la API que usa. Todo lo que toca queda dentro de su
// propio cuartel.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorHttp, type Rol } from './almacen';
import { rutasEntrega } from './consola/entrega';
import { cspConsola } from './csp';
import { rutasTelefono, telefonoValido } from './consola/telefono';
import { autenticar, miembroDe, type Contexto } from './contexto';
import { vidaDe } from './fcm';
import { fechaCuartel, sumarDias } from './fechas';
import { mensajeAlerta, mensajeComunicado, mensajeFin, mensajeSalida, type DatosPush } from './mensajes';
import { alertaJson, comunicadoJson, usuarioJson } from './registros';
import { CODIGOS_TIPO, TIPOS_ALERTA } from './tipos';
import { rutasDestinatarios } from './consola/destinatarios';
import { rutasSimulacro } from './consola/simulacro';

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
  general?: boolean;
}

function paginaConsola(): { html: string; csp: string } {
  const tipos = CODIGOS_TIPO.map((codigo) => ({ codigo, ...TIPOS_ALERTA[codigo] }));
  // "<" escapado: el JSON va dentro de un <script>.
  const json = JSON.stringify(tipos).replace(/</g, '\\u003c');
  const html = readFileSync(path.join(__dirname, 'consola.html'), 'utf8').replace(
    /\/\*TIPOS\*\/\s*\[\]/,
    json,
  );
  // La política permite sólo este guion, por su hash: nada inyectado en la página corre.
  const guion = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  return { html, csp: cspConsola(guion) };
}

/** Texto recortado; vacío cuenta como ausente. */
function recortar(t: string | undefined): string | undefined {
  const r = t?.trim();
  return r ? r : undefined;
}

export const LIMITE_LOGO = 256 * 1024;

const FIRMAS_LOGO: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff],
};

const fechaSchema = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

function fechaValida(f: string): boolean {
  const d = new Date(`${f}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === f;
}

const schemaClave = { type: 'string', minLength: 8, maxLength: 256 } as const;

export function rutasConsola(ctx: Contexto) {
  const { almacen, bandeja } = ctx;
  const vida = (d: DatosPush) => vidaDe(d);
  return async (app: FastifyInstance) => {
    const pagina = paginaConsola();
    app.get('/consola', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', pagina.csp)
        .send(pagina.html),
    );

    await app.register(
      async (api) => {
        api.addHook('onRequest', async (req) => {
          await autenticar(ctx, req);
          if (miembroDe(req).rol !== 'SUPERADMIN')
            throw new ErrorHttp(403, 'Sólo la cuenta de consola puede hacer esto');
        });
        const cuartelDe = (req: FastifyRequest) => miembroDe(req).cuartelId;
        await api.register(rutasDestinatarios(ctx));
        await api.register(rutasSimulacro(ctx));
        await api.register(rutasTelefono(ctx));

        // El logo llega como la imagen tal cual, no como JSON.
        api.addContentTypeParser(
          ['image/png', 'image/jpeg'],
          { parseAs: 'buffer', bodyLimit: LIMITE_LOGO },
          (_req, cuerpo, done) => done(null, cuerpo),
        );

        await api.register(rutasEntrega(ctx));

        api.get('/alertas', async (req) => {
          const alertas = almacen.alertas(cuartelDe(req), 200);
          const envios = almacen.resumenEnvios(alertas.map((a) => a.id));
          return alertas.map((a) => {
            const json = alertaJson(a, { respuestas: true });
            const e = envios.get(a.id);
            if (e) json.envios = e;
            return json;
          });
        });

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
                  general: { type: 'boolean' },
                },
                // La app usa las coordenadas sólo de a pares.
                dependencies: { lat: ['lng'], lng: ['lat'] },
              },
            },
          },
          async (req, reply) => {
            const b = req.body;
            // La alerta y sus push quedan en el disco antes del 201; recién después salen.
            const a = almacen.crearAlerta(
              cuartelDe(req),
              {
                tipo: b.tipo,
                direccion: recortar(b.direccion),
                observaciones: recortar(b.observaciones),
                lat: b.lat,
                lng: b.lng,
                general: b.general === true,
              },
              mensajeAlerta,
              vida({ evento: 'ALERTA' }),
            );
            void bandeja.despachar();
            return reply.code(201).send(alertaJson(a, { respuestas: true }));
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
            const salida = req.body.estado === 'EN_SALIDA';
            const a = almacen.cambiarEstado(
              cuartelDe(req),
              req.params.id,
              req.body.estado,
              salida ? mensajeSalida : mensajeFin,
              vida({ evento: salida ? 'SALIDA' : 'FIN_ALERTA' }),
            );
            void bandeja.despachar();
            return alertaJson(a, { respuestas: true });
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
            const c = almacen.publicar(
              cuartelDe(req),
              miembroDe(req).id,
              titulo,
              mensaje,
              mensajeComunicado,
              vida({ evento: 'COMUNICADO' }),
            );
            void bandeja.despachar();
            return reply.code(201).send(comunicadoJson(c));
          },
        );

        api.get('/usuarios', async (req) => {
          const dispositivos = almacen.dispositivos(cuartelDe(req));
          return almacen.miembros(cuartelDe(req)).map((m) => ({
            ...usuarioJson(almacen, m),
            telefono: m.telefono ?? null,
            sesiones: almacen.sesionesDe(m.id),
            dispositivos: dispositivos.filter((d) => d.usuarioId === m.id).length,
          }));
        });

        api.post<{
          Body: {
            dni: string;
            nombre: string;
            apellido: string;
            rol: Rol;
            password: string;
            telefono?: string | null;
          };
        }>(
          '/usuarios',
          {
            schema: {
              body: {
                type: 'object',
                required: ['dni', 'nombre', 'apellido', 'rol', 'password'],
                properties: {
                  dni: { type: 'string', pattern: '^[0-9]{6,10}$' },
                  nombre: { type: 'string', minLength: 1, maxLength: 80 },
                  apellido: { type: 'string', minLength: 1, maxLength: 80 },
                  rol: { type: 'string', enum: ['BOMBERO', 'SUPERADMIN'] },
                  password: schemaClave,
                  telefono: { type: ['string', 'null'], maxLength: 64 },
                },
              },
            },
          },
          async (req, reply) => {
            const telefono = telefonoValido(req.body.telefono ?? null);
            const nombre = recortar(req.body.nombre);
            const apellido = recortar(req.body.apellido);
            if (!nombre) throw new ErrorHttp(400, 'El campo "nombre" no puede estar vacío');
            if (!apellido) throw new ErrorHttp(400, 'El campo "apellido" no puede estar vacío');
            const m = await almacen.crearMiembro(
              cuartelDe(req),
              { dni: req.body.dni, nombre, apellido, rol: req.body.rol },
              req.body.password,
            );
            if (telefono) almacen.ponerTelefono(cuartelDe(req), m.id, telefono);
            return reply
              .code(201)
              .send({ ...usuarioJson(almacen, m), telefono, sesiones: 0, dispositivos: 0 });
          },
        );

        api.post<{ Params: { id: string }; Body: { password: string } }>(
          '/usuarios/:id/clave',
          {
            schema: {
              params: idParam,
              body: { type: 'object', required: ['password'], properties: { password: schemaClave } },
            },
          },
          async (req) => {
            await almacen.cambiarClave(cuartelDe(req), req.params.id, req.body.password);
            return {};
          },
        );

        api.post<{ Params: { id: string } }>(
          '/usuarios/:id/revocar',
          { schema: { params: idParam, body: { type: 'object' } } },
          async (req) => almacen.revocar(cuartelDe(req), req.params.id),
        );

        api.get<{ Querystring: { desde?: string; dias?: string } }>(
          '/guardias',
          {
            schema: {
              querystring: {
                type: 'object',
                properties: { desde: fechaSchema, dias: { type: 'string', pattern: '^[0-9]{1,3}$' } },
              },
            },
          },
          async (req) => {
            const desde = req.query.desde ?? fechaCuartel(almacen.ahora());
            if (!fechaValida(desde)) throw new ErrorHttp(400, 'El parámetro "desde" no es una fecha válida');
            const dias = req.query.dias === undefined ? 35 : Number(req.query.dias);
            if (dias < 1 || dias > 366)
              throw new ErrorHttp(400, 'El parámetro "dias" debe estar entre 1 y 366');
            const hasta = sumarDias(desde, dias - 1);
            return { desde, hasta, miembros: almacen.calendario(cuartelDe(req), desde, hasta) };
          },
        );

        api.post<{ Params: { id: string }; Body: { fecha: string; deGuardia: boolean } }>(
          '/usuarios/:id/guardias',
          {
            schema: {
              params: idParam,
              body: {
                type: 'object',
                required: ['fecha', 'deGuardia'],
                properties: { fecha: fechaSchema, deGuardia: { type: 'boolean' } },
              },
            },
          },
          async (req) => {
            if (!fechaValida(req.body.fecha))
              throw new ErrorHttp(400, 'El campo "fecha" no es una fecha válida');
            almacen.ponerGuardia(cuartelDe(req), req.params.id, req.body.fecha, req.body.deGuardia);
            return {};
          },
        );

        api.post<{ Body: { nombre: string } }>(
          '/cuartel',
          {
            schema: {
              body: {
                type: 'object',
                required: ['nombre'],
                properties: { nombre: { type: 'string', minLength: 1, maxLength: 120 } },
              },
            },
          },
          async (req) => {
            const nombre = recortar(req.body.nombre);
            if (!nombre) throw new ErrorHttp(400, 'El campo "nombre" no puede estar vacío');
            return almacen.renombrarCuartel(cuartelDe(req), nombre);
          },
        );

        api.post('/cuartel/logo', async (req) => {
          const tipo = String(req.headers['content-type'] ?? '')
            .split(';')[0]
            .trim()
            .toLowerCase();
          const imagen = req.body;
          const firma = FIRMAS_LOGO[tipo];
          if (!firma || !Buffer.isBuffer(imagen))
            throw new ErrorHttp(415, 'El logo tiene que ser una imagen PNG o JPEG');
          if (imagen.length < firma.length || firma.some((b, i) => imagen[i] !== b))
            throw new ErrorHttp(400, 'El archivo no es una imagen PNG o JPEG válida');
          return almacen.ponerLogo(cuartelDe(req), imagen, tipo);
        });

        api.get('/push', async (req) => almacen.registroSalida(cuartelDe(req)));
        // La cuenta de servicio de FCM rechazada: la página lo muestra arriba, no sólo en cada alerta.
        api.get('/fcm', async () => ({ problema: bandeja.problemaFcm }));
      },
      { prefix: '/api/consola' },
    );
  };
}
