// Las alarmas que entran de afuera (el webhook con JSON o CAP, el oyente de correo y sus rutas de la consola) y el
// calendario de guardias de cada miembro.
import type { FastifyInstance } from 'fastify';
import { rutasCalendario } from '../calendario/rutas';
import { enLaRaiz } from '../plugins/raiz';
import { PodaEntradas, type OpcionesPodaEntradas } from '../tareas/poda_entradas';
import { OyenteCorreo, type OpcionesCorreo } from './correo';
import { rutasFuentes } from './consola';
import { Ingreso } from './ingreso';
import { rutasEntrada } from './webhook';

export interface OpcionesEntrada {
  /** El oyente SMTP de las alarmas por correo; sin dar, apagado. */
  correo?: OpcionesCorreo | null;
  /** Reloj de verdad para la hora de las firmas (el del almacén puede ser de un test). */
  relojMs?: () => number;
  poda?: OpcionesPodaEntradas;
}

declare module 'fastify' {
  interface FastifyInstance {
    entrada: { ingreso: Ingreso; correo: OyenteCorreo | null; poda: PodaEntradas } | null;
  }
}

export const entrada = enLaRaiz<OpcionesEntrada>('tolvane-entrada', async (app: FastifyInstance, op) => {
  const ctx = app.tolvane;
  if (!ctx) throw new Error('El plugin de entrada va después del cuartel');
  const ingreso = new Ingreso(ctx.almacen);
  const correo = op.correo ? new OyenteCorreo(ingreso, op.correo) : null;
  const poda = new PodaEntradas(ingreso.registro, () => ctx.almacen.ahora().getTime(), op.poda);
  app.decorate('entrada', { ingreso, correo, poda });
  app.addHook('onReady', async () => poda.iniciar());
  app.addHook('preClose', async () => poda.detener());
  if (correo) {
    app.addHook('onReady', async () => correo.abrir());
    app.addHook('preClose', async () => correo.cerrar());
  }
  await app.register(rutasEntrada(ingreso, op.relojMs));
  await app.register(rutasFuentes(ctx, ingreso), { prefix: '/api/consola' });
  await app.register(rutasCalendario(ctx), { prefix: '/api' });
});
