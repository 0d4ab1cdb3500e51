// Historial en vivo para la consola: un flujo de eventos por sesión que dice qué cambió (la lista, y la alerta o el
// miembro si es uno solo), así la página relee sólo eso y no todo el historial. La página lo lee con fetch y el encabezado Authorization (el token nunca va en la dirección) y, si se corta, vuelve a sondear.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ErrorHttp } from '../errores';
import type { Cambio } from '../servicio/base';
import { cuartelDe } from './comun';

/** Pestañas de una misma sesión de consola con el flujo abierto a la vez. */
export const MAX_EVENTOS_POR_SESION = 4;

export interface OpcionesEventos {
  latidoMs?: number;
  maxPorSesion?: number;
}

interface Conexion {
  res: ServerResponse;
  cuartelId: string;
  sesion: string;
}

/** Lo que viaja en cada evento: nunca la cola ni el cuartel, sólo qué releer. */
export function eventoDe(c: Cambio): { tipo: Cambio['tipo']; alertaId?: string; miembroId?: string } {
  const e: { tipo: Cambio['tipo']; alertaId?: string; miembroId?: string } = { tipo: c.tipo };
  if (c.alertaId) e.alertaId = c.alertaId;
  if (c.miembroId) e.miembroId = c.miembroId;
  return e;
}

export class EventosConsola {
  private readonly _conexiones = new Set<Conexion>();
  private readonly _porSesion = new Map<string, number>();
  private readonly _latido: NodeJS.Timeout;
  private _cerrado = false;
  readonly maxPorSesion: number;

  constructor(op: OpcionesEventos = {}) {
    this.maxPorSesion = op.maxPorSesion ?? MAX_EVENTOS_POR_SESION;
    // Un comentario periódico: los proxies no cortan la conexión quieta y la página nota si se cayó.
    this._latido = setInterval(() => this._escribir(() => true, ': latido\n\n'), op.latidoMs ?? 15_000);
    this._latido.unref();
  }

  hayLugar = (sesion: string): boolean =>
    !this._cerrado && (this._porSesion.get(sesion) ?? 0) < this.maxPorSesion;

  abiertas = (): number => this._conexiones.size;

  conectar(res: ServerResponse, cuartelId: string, sesion: string): void {
    const c: Conexion = { res, cuartelId, sesion };
    this._conexiones.add(c);
    this._porSesion.set(sesion, (this._porSesion.get(sesion) ?? 0) + 1);
    res.on('close', () => {
      if (!this._conexiones.delete(c)) return;
      const n = (this._porSesion.get(sesion) ?? 1) - 1;
      if (n > 0) this._porSesion.set(sesion, n);
      else this._porSesion.delete(sesion);
    });
  }

  avisar(c: Cambio): void {
    this._escribir((x) => x.cuartelId === c.cuartelId, `data: ${JSON.stringify(eventoDe(c))}\n\n`);
  }

  /** Algo entró de una fuente de alarmas (o cambió la cola de revisión): la consola relee la cola y ese registro. */
  avisarEntrada(cuartelId: string, fuenteId: string): void {
    this._escribir(
      (x) => x.cuartelId === cuartelId,
      `data: ${JSON.stringify({ tipo: 'entradas', fuenteId })}\n\n`,
    );
  }

  cerrar(): void {
    this._cerrado = true;
    clearInterval(this._latido);
    for (const c of this._conexiones) c.res.end();
  }

  private _escribir(a: (c: Conexion) => boolean, texto: string): void {
    for (const c of this._conexiones) if (a(c) && !c.res.destroyed) c.res.write(texto);
  }
}

export function rutasEventos(eventos: EventosConsola) {
  return async (api: FastifyInstance) => {
    api.get('/eventos', async (req, reply) => {
      // La sesión es el token ya verificado por el gancho de la consola.
      const sesion = /^Bearer\s+(\S+)/i.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!eventos.hayLugar(sesion))
        throw new ErrorHttp(429, 'Demasiadas pestañas con la consola abierta en esta sesión');
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      res.write(': conectado\n\n');
      eventos.conectar(res, cuartelDe(req), sesion);
    });
  };
}
