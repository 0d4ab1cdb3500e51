// Miembros desde la consola: la lista con sesiones, teléfonos y si su alarma puede sonar, el alta, la contraseña
// nueva y la revocación.
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import type { DispositivoConInforme, Rol } from '../modelo';
import type { Contexto } from '../contexto';
import { usuarioJson } from '../serializar';
import { alarmaDelMiembro } from './preparacion';
import { telefonoValido } from './telefono';
import { cuartelDe, idParam, recortar, schemaClave } from './comun';

export function rutasMiembros(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    api.get('/usuarios', async (req) => {
      const ahora = almacen.ahora().getTime();
      const cuartel = almacen.cuarteles.cuartel(cuartelDe(req));
      // Todo de una lectura por tabla y agrupado acá: por miembro, 5.000 miembros eran segundos de lazo frenado.
      const sesiones = almacen.miembros.sesionesDelCuartel(cuartelDe(req));
      const porMiembro = new Map<string, DispositivoConInforme[]>();
      for (const d of almacen.miembros.dispositivosConInforme(cuartelDe(req))) {
        const lista = porMiembro.get(d.usuarioId);
        if (lista) lista.push(d);
        else porMiembro.set(d.usuarioId, [d]);
      }
      const vencidas = almacen.miembros.sesionesVencidas(cuartelDe(req));
      return almacen.miembros.lista(cuartelDe(req)).map((m) => {
        const suyos = porMiembro.get(m.id) ?? [];
        return {
          ...usuarioJson(almacen, m, cuartel),
          telefono: m.telefono ?? null,
          sesiones: sesiones.get(m.id) ?? 0,
          // Recibe la alarma pero no puede contestarla hasta volver a ingresar.
          sesionVencida: vencidas.has(m.id),
          dispositivos: suyos.length,
          alarma: alarmaDelMiembro(m.rol, suyos, ahora),
        };
      });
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
        const m = await almacen.miembros.crear(
          cuartelDe(req),
          { dni: req.body.dni, nombre, apellido, rol: req.body.rol },
          req.body.password,
        );
        if (telefono) almacen.miembros.ponerTelefono(cuartelDe(req), m.id, telefono);
        return reply.code(201).send({
          ...usuarioJson(almacen, m),
          telefono,
          sesiones: 0,
          sesionVencida: false,
          dispositivos: 0,
          alarma: alarmaDelMiembro(m.rol, [], 0),
        });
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
        await almacen.miembros.cambiarClave(cuartelDe(req), req.params.id, req.body.password);
        return {};
      },
    );

    api.post<{ Params: { id: string } }>(
      '/usuarios/:id/revocar',
      { schema: { params: idParam, body: { type: 'object' } } },
      async (req) => almacen.miembros.revocar(cuartelDe(req), req.params.id),
    );
  };
}
