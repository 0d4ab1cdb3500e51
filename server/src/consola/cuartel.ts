// El nombre y el logo del cuartel desde la consola.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import type { Contexto } from '../contexto';
import { cuartelDe, recortar } from './comun';

export const LIMITE_LOGO = 256 * 1024;

const FIRMAS_LOGO: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff],
};

export function rutasCuartel(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    // El logo llega como la imagen tal cual, no como JSON.
    api.addContentTypeParser(
      ['image/png', 'image/jpeg'],
      { parseAs: 'buffer', bodyLimit: LIMITE_LOGO },
      (_req, cuerpo, done) => done(null, cuerpo),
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
        return almacen.cuarteles.renombrar(cuartelDe(req), nombre);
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
      return almacen.cuarteles.ponerLogo(cuartelDe(req), imagen, tipo);
    });
  };
}
