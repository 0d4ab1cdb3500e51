// Envío de push. Los teléfonos del navegador reciben por el canal de eventos de desarrollo; los tokens de FCM
// reales sólo quedan en el registro (este servidor no tiene credenciales de Firebase). Sin cola: quien no está
// conectado en ese momento se pierde el mensaje, igual que un push de datos sin red.
import type { ServerResponse } from 'node:http';
import type { DatosPush } from './mensajes';

export interface EnvioPush {
  token: string;
  datos: DatosPush;
  at: string;
  /** Cuántas conexiones abiertas lo recibieron. */
  entregas: number;
}

const MAX_REGISTRO = 1000;

export class CentralPush {
  private readonly _conexiones = new Map<string, Set<ServerResponse>>();
  private readonly _registro: EnvioPush[] = [];
  private readonly _latido: NodeJS.Timeout;

  constructor(
    private readonly ahora: () => Date,
    pingMs = 15_000,
  ) {
    // Un comentario periódico mantiene viva la conexión a través de proxies que cortan lo inactivo.
    this._latido = setInterval(() => this._escribirATodos(': ping\n\n'), pingMs);
    this._latido.unref();
  }

  conectar(token: string, res: ServerResponse): void {
    let set = this._conexiones.get(token);
    if (!set) {
      set = new Set();
      this._conexiones.set(token, set);
    }
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this._conexiones.get(token) === set) this._conexiones.delete(token);
    });
  }

  conectados(token: string): number {
    return this._conexiones.get(token)?.size ?? 0;
  }

  enviar(tokens: Iterable<string>, datos: DatosPush): void {
    const linea = `data: ${JSON.stringify(datos)}\n\n`;
    const at = this.ahora().toISOString();
    for (const token of tokens) {
      let entregas = 0;
      for (const res of this._conexiones.get(token) ?? []) {
        if (res.writableEnded) continue;
        res.write(linea);
        entregas++;
      }
      this._registro.push({ token, datos, at, entregas });
    }
    if (this._registro.length > MAX_REGISTRO) this._registro.splice(0, this._registro.length - MAX_REGISTRO);
  }

  registro(): readonly EnvioPush[] {
    return this._registro;
  }

  /** Corta todas las conexiones: sin esto el servidor no puede cerrar. */
  cerrar(): void {
    clearInterval(this._latido);
    for (const set of this._conexiones.values()) for (const res of set) res.end();
    this._conexiones.clear();
  }

  private _escribirATodos(texto: string): void {
    for (const set of this._conexiones.values())
      for (const res of set) if (!res.writableEnded) res.write(texto);
  }
}
