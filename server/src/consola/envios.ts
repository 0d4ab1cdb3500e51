// El registro de la bandeja y el estado de FCM, para la consola.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { cuartelDe } from './comun';

export function rutasEnvios(ctx: Contexto) {
  const { almacen, bandeja } = ctx;
  return async (api: FastifyInstance) => {
    api.get('/push', async (req) => almacen.bandeja.registro(cuartelDe(req)));
    // La cuenta de servicio de FCM rechazada: la página lo muestra arriba, no sólo en cada alerta.
    api.get('/fcm', async () => ({ problema: bandeja.problemaFcm }));
  };
}
