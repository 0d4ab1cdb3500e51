// Canal de push de desarrollo: los teléfonos del navegador reciben los mensajes por un flujo de eventos. Sólo se
// sirve a quien trae el pase (la cookie que dio el registro del token); el resto espera conectado (sin recibir nada)
// y se corta a los pocos minutos, o al registrarse el token, para que el navegador vuelva a probar con la cookie.
import type { ServerResponse } from 'node:http';
import type { DatosPush } from '../modelo';

export interface OpcionesCentral {
  pingMs?: number;
  /** Conexiones abiertas por token (pestañas del mismo teléfono). */
  maxPorToken?: number;
  /** Conexiones abiertas en total, sumando las que esperan. */
  maxTotal?: number;
  /** De ese total, cuántas pueden estar esperando; lo demás queda para los tokens registrados. */
  maxEsperando?: number;
  /** Conexiones esperando desde una misma dirección. */
  maxEsperaPorDireccion?: number;
  /** Cuánto se deja esperando a una conexión sin pase antes de cortarla. */
  esperaMs?: number;
  /**
   * Lo mismo para un token ya registrado: puede ser el navegador del dueño que conectó antes de guardar la cookie,
   * y tiene que volver pronto a probar con ella.
   */
  esperaRegistradoMs?: number;
}

export const MAX_CONEXIONES_POR_TOKEN = 4;
export const MAX_CONEXIONES = 10_000;
export const MAX_ESPERA_POR_DIRECCION = 8;

/** La décima parte del total, al menos 50 (sin pasar del total). */
export const maxEsperandoDe = (total: number): number =>
  Math.min(total, Math.max(50, Math.floor(total / 10)));

export class CentralPush {
  private readonly _conexiones = new Map<string, Set<ServerResponse>>();
  private readonly _esperando = new Map<string, Set<ServerResponse>>();
  /** Cada conexión que espera, con su dirección y el plazo que la corta. */
  private readonly _enEspera = new Map<ServerResponse, { direccion: string; plazo: NodeJS.Timeout }>();
  private readonly _esperanDesde = new Map<string, number>();
  // Lo escrito en cada conexión que Node todavía no le pasó al sistema.
  private readonly _sinConfirmar = new WeakMap<ServerResponse, Set<(salio: boolean) => void>>();
  private _total = 0;
  private readonly _latido: NodeJS.Timeout;
  private readonly maxPorToken: number;
  private readonly maxTotal: number;
  private readonly maxEsperando: number;
  private readonly maxEsperaPorDireccion: number;
  private readonly esperaMs: number;
  private readonly esperaRegistradoMs: number;
  /** Se llama cuando un token pasa a recibir: la bandeja manda lo que tenía guardado para él. */
  alActivar: (token: string) => void = () => {};

  constructor(op: OpcionesCentral = {}) {
    this.maxPorToken = op.maxPorToken ?? MAX_CONEXIONES_POR_TOKEN;
    this.maxTotal = op.maxTotal ?? MAX_CONEXIONES;
    this.maxEsperando = op.maxEsperando ?? maxEsperandoDe(this.maxTotal);
    this.maxEsperaPorDireccion = op.maxEsperaPorDireccion ?? MAX_ESPERA_POR_DIRECCION;
    this.esperaMs = op.esperaMs ?? 5 * 60_000;
    this.esperaRegistradoMs = op.esperaRegistradoMs ?? 10_000;
    // Un comentario periódico mantiene viva la conexión a través de proxies que cortan lo inactivo.
    this._latido = setInterval(() => this._escribirATodos(': ping\n\n'), op.pingMs ?? 15_000);
    this._latido.unref();
  }

  /**
   * false: no hay lugar para otra conexión (del token o en total). Sólo las que traen el pase cuentan para el tope
   * del token: un extraño que conoce el token no le quita lugar a su dueño. Las que esperan tienen su propio tope,
   * en total y por dirección, así tampoco dejan sin lugar a los teléfonos registrados.
   */
  hayLugar(token: string, direccion: string, conPase: boolean): boolean {
    if (this._total >= this.maxTotal) return false;
    if (conPase) return (this._conexiones.get(token)?.size ?? 0) < this.maxPorToken;
    return (
      this._enEspera.size < this.maxEsperando &&
      (this._esperanDesde.get(direccion) ?? 0) < this.maxEsperaPorDireccion
    );
  }

  /** Con el pase recibe; sin él espera hasta su plazo, más corto si el token ya está registrado. */
  conectar(token: string, res: ServerResponse, direccion: string, conPase: boolean, registrado = false): void {
    agregar(conPase ? this._conexiones : this._esperando, token, res);
    this._total++;
    if (!conPase) {
      const plazo = setTimeout(() => res.end(), registrado ? this.esperaRegistradoMs : this.esperaMs);
      plazo.unref();
      this._enEspera.set(res, { direccion, plazo });
      this._esperanDesde.set(direccion, (this._esperanDesde.get(direccion) ?? 0) + 1);
    }
    res.on('close', () => {
      this._dejarDeEsperar(res);
      this._total--;
      for (const m of [this._conexiones, this._esperando]) {
        const s = m.get(token);
        if (s?.delete(res) && s.size === 0) m.delete(token);
      }
    });
    if (conPase) this.alActivar(token);
  }

  /**
   * El token quedó registrado (ya salió la respuesta con la cookie): las conexiones que esperaban se cortan, con un
   * reintento corto, para que el navegador vuelva enseguida con la cookie. Ninguna pasa a recibir sin ella: una de
   * un extraño esperaría igual que la del dueño.
   */
  registrado(token: string): void {
    for (const res of this._esperando.get(token) ?? []) res.end('retry: 250\n\n');
  }

  /** Corta las conexiones del token; el navegador vuelve a conectar y queda esperando. */
  cortar(token: string): void {
    for (const m of [this._conexiones, this._esperando]) {
      for (const res of m.get(token) ?? []) res.end();
      m.delete(token);
    }
  }

  conectados(token: string): number {
    return this._conexiones.get(token)?.size ?? 0;
  }

  esperando(token: string): number {
    return this._esperando.get(token)?.size ?? 0;
  }

  /**
   * Escribe el mensaje en cada conexión activa del token; devuelve en cuántas. Con `alSalir`, avisa una vez por
   * conexión si el mensaje salió del proceso (Node se lo pasó al sistema) o no (la conexión se cerró antes).
   * Nunca avisa antes de volver.
   */
  enviar(token: string, datos: DatosPush, alSalir?: (salio: boolean) => void): number {
    const linea = `data: ${JSON.stringify(datos)}\n\n`;
    let escritas = 0;
    for (const res of this._conexiones.get(token) ?? []) {
      if (res.writableEnded || res.destroyed || !res.socket || res.socket.destroyed) continue;
      escritas++;
      if (alSalir) this._escribirConAviso(res, linea, alSalir);
      else res.write(linea);
    }
    return escritas;
  }

  private _escribirConAviso(res: ServerResponse, linea: string, alSalir: (salio: boolean) => void): void {
    let avisos = this._sinConfirmar.get(res);
    if (!avisos) {
      const nuevos = new Set<(salio: boolean) => void>();
      avisos = nuevos;
      this._sinConfirmar.set(res, nuevos);
      // Con la conexión caída Node puede no llamar nunca a lo que esperaba su escritura.
      res.once('close', () => {
        for (const f of [...nuevos]) f(false);
      });
    }
    const pendientes = avisos;
    const socket = res.socket;
    let avisado = false;
    const avisar = (salio: boolean) => {
      if (avisado) return;
      avisado = true;
      pendientes.delete(avisar);
      alSalir(salio);
    };
    pendientes.add(avisar);
    // Con el socket ya destruido Node llama sin error aunque no haya escrito nada: eso no cuenta como salido.
    res.write(linea, (err) => avisar(!err && !!socket && !socket.destroyed));
  }

  /** Corta todas las conexiones: sin esto el servidor no puede cerrar. */
  cerrar(): void {
    clearInterval(this._latido);
    for (const res of [...this._enEspera.keys()]) this._dejarDeEsperar(res);
    for (const m of [this._conexiones, this._esperando]) {
      for (const set of m.values()) for (const res of set) res.end();
      m.clear();
    }
  }

  private _dejarDeEsperar(res: ServerResponse): void {
    const e = this._enEspera.get(res);
    if (!e) return;
    clearTimeout(e.plazo);
    this._enEspera.delete(res);
    const quedan = (this._esperanDesde.get(e.direccion) ?? 1) - 1;
    if (quedan > 0) this._esperanDesde.set(e.direccion, quedan);
    else this._esperanDesde.delete(e.direccion);
  }

  private _escribirATodos(texto: string): void {
    for (const m of [this._conexiones, this._esperando])
      for (const set of m.values()) for (const res of set) if (!res.writableEnded) res.write(texto);
  }
}

function agregar(mapa: Map<string, Set<ServerResponse>>, token: string, res: ServerResponse): void {
  let set = mapa.get(token);
  if (!set) {
    set = new Set();
    mapa.set(token, set);
  }
  set.add(res);
}
