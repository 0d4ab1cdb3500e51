// El flujo de avisos de las pantallas del cuartel, al lado del de la consola: sólo dice qué cambió (la lista y, si es
// una sola, qué alerta) y la pantalla relee eso. Una pantalla revocada queda cortada en el acto.
import type { ServerResponse } from 'node:http';
import type { Cambio } from '../servicio/base';

export const MAX_FLUJOS_POR_PANTALLA = 3;

interface Conexion {
  res: ServerResponse;
  cuartelId: string;
  pantallaId: string;
}

export class EventosMonitor {
  private readonly _conexiones = new Set<Conexion>();
  private readonly _latido: NodeJS.Timeout;
  private _cerrado = false;

  constructor(latidoMs = 15_000) {
    // El latido mantiene viva la conexión detrás de un proxy y le dice a la pantalla que el servidor sigue ahí.
    this._latido = setInterval(() => this._escribir(() => true, ': latido\n\n'), latidoMs);
    this._latido.unref();
  }

  abiertas = (): number => this._conexiones.size;

  hayLugar = (pantallaId: string): boolean =>
    !this._cerrado &&
    [...this._conexiones].filter((c) => c.pantallaId === pantallaId).length < MAX_FLUJOS_POR_PANTALLA;

  conectar(res: ServerResponse, cuartelId: string, pantallaId: string): void {
    const c: Conexion = { res, cuartelId, pantallaId };
    this._conexiones.add(c);
    res.on('close', () => this._conexiones.delete(c));
  }

  avisar(c: Cambio): void {
    // Ni el miembro ni la cola: a la pantalla le alcanza con saber qué releer.
    const aviso = c.alertaId ? { tipo: c.tipo, alertaId: c.alertaId } : { tipo: c.tipo };
    this._escribir((x) => x.cuartelId === c.cuartelId, `data: ${JSON.stringify(aviso)}\n\n`);
  }

  /** La pantalla revocada deja de recibir ya, no en su próximo pedido. */
  cortar(pantallaId: string): void {
    for (const c of this._conexiones) if (c.pantallaId === pantallaId) c.res.end();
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
