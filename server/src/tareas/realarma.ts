// Re-alarma: al bombero que no acusó recibo en ningún teléfono se le vuelve a mandar la alarma a los S segundos del
// despacho, y otra vez cada S, hasta N veces, mientras la alerta siga ACTIVA. Todo sale de la base: un corte no
// pierde la cuenta, y al arrancar lo ya vencido sale una vez.
import type { Almacen } from '../almacen';
import { vidaDe } from './fcm';
import { mensajeAlerta } from '../mensajes';
import type { DatosPush } from '../modelo';
import type { Bandeja } from './bandeja';

declare module 'fastify' {
  interface FastifyInstance {
    /** Las re-alarmas del cuartel (los tests las revisan con su reloj). */
    realarma: Realarma;
  }
}

export const REALARMA_S = 60;
export const REALARMAS = 2;
// Por si algo cambia la base sin pasar por acá (otro proceso, un test que la toca): se vuelve a mirar igual.
const REVISION_MS = 30_000;
// setTimeout no acepta más de 2^31 − 1 ms: lo más lejano se vuelve a calcular al llegar ahí.
const MAX_ESPERA_MS = 2 ** 31 - 1;
// Miembros por transacción: cada uno con su propia comparación, así una tanda grande no hace una escritura al disco
// por miembro. Entre tanda y tanda se devuelve el turno: diez mil re-alarmas vencidas juntas no dejan esperando a
// un despacho nuevo ni a la API.
export const TANDA_REALARMA = 500;

export interface OpcionesRealarma {
  /** Segundos entre el despacho y cada re-alarma. */
  segundos?: number;
  /** Cuántas re-alarmas como mucho; 0 las apaga. */
  veces?: number;
  revisionMs?: number;
}

export class Realarma {
  private readonly ms: number;
  /** Cuántas re-alarmas como mucho (la consola muestra "re-alarma 1 de 2"). */
  readonly veces: number;
  // Sin `if` antes de limpiarlos: clearTimeout de uno ya vencido, o de ninguno, no hace nada.
  private _temporizador: NodeJS.Timeout | undefined;
  private _revision: NodeJS.Timeout | undefined;
  // La tanda siguiente de una ráfaga, ya pedida para la próxima vuelta del lazo.
  private _siguiente: NodeJS.Immediate | undefined;
  // Los datos de cada alerta durante una ráfaga: se leen una vez, no una por tanda.
  private _datosRafaga = new Map<number, DatosPush>();
  private _finRafaga: (() => void) | null = null;
  private _rafaga: Promise<void> | null = null;
  private _cerrada = false;
  private readonly _revisionMs: number;
  /** Cuándo (reloj del almacén) toca la próxima re-alarma; null si no hay ninguna por delante. */
  proximoAt: number | null = null;

  constructor(
    private readonly almacen: Almacen,
    private readonly bandeja: Bandeja,
    op: OpcionesRealarma = {},
  ) {
    this.ms = (op.segundos ?? REALARMA_S) * 1000;
    this.veces = op.veces ?? REALARMAS;
    this._revisionMs = op.revisionMs ?? REVISION_MS;
  }

  /** Empieza a vigilar: lo vencido durante un corte sale ya. */
  iniciar(): void {
    if (this.veces === 0 || this._cerrada) return;
    this.revisar();
    this._revision = setInterval(() => this.revisar(), this._revisionMs);
    this._revision.unref();
  }

  cerrar(): void {
    this._cerrada = true;
    clearTimeout(this._temporizador);
    clearInterval(this._revision);
    this._terminarRafaga();
  }

  /** Se cumple cuando la ráfaga en curso mandó su última tanda (enseguida si no hay ninguna). */
  enCurso(): Promise<void> {
    return this._rafaga ?? Promise.resolve();
  }

  private _terminarRafaga(): void {
    clearImmediate(this._siguiente);
    this._datosRafaga.clear();
    const fin = this._finRafaga;
    this._finRafaga = this._rafaga = null;
    fin?.();
  }

  /**
   * Vuelve a calcular la próxima re-alarma (tras un despacho, un acuse o un cambio de estado). Con 0 re-alarmas no
   * hay ninguna: la consulta lo dice sola (nadie tiene menos de 0).
   */
  programar(): void {
    clearTimeout(this._temporizador);
    this.proximoAt = null;
    if (this._cerrada || !this.almacen.bd.open) return;
    const t = this.almacen.realarmas.proxima(this.ms, this.veces);
    if (t === null) return;
    this.proximoAt = t;
    const espera = Math.min(MAX_ESPERA_MS, Math.max(0, t - this.almacen.ahora().getTime()));
    this._temporizador = setTimeout(() => this.revisar(), espera);
    this._temporizador.unref();
  }

  /**
   * Manda una tanda de las re-alarmas ya vencidas; si quedan más, la próxima sale en la vuelta siguiente del lazo
   * (`enCurso` espera a la última) y, al terminar, programa la siguiente. Devuelve cuántos miembros la recibieron
   * en esta tanda.
   */
  revisar(): number {
    clearImmediate(this._siguiente);
    if (this._cerrada || !this.almacen.bd.open) {
      this._terminarRafaga();
      return 0;
    }
    let hechas = 0;
    let leidas = 0;
    try {
      [leidas, hechas] = this._tanda();
    } catch (e) {
      // Una base tomada (un respaldo) no puede tirar el servidor desde un temporizador: la revisión vuelve a probar.
      console.error('No se pudieron mandar las re-alarmas:', e);
    }
    if (hechas > 0) void this.bandeja.despachar();
    if (leidas === TANDA_REALARMA) {
      this._rafaga ??= new Promise<void>((listo) => (this._finRafaga = listo));
      this._siguiente = setImmediate(() => this.revisar());
      return hechas;
    }
    this._terminarRafaga();
    this.programar();
    return hechas;
  }

  /** Una tanda de las vencidas: cuántas se leyeron y a cuántos miembros les salió la re-alarma. */
  private _tanda(): [number, number] {
    const tanda = this.almacen.realarmas.vencidas(this.veces, this.ms, TANDA_REALARMA);
    const datos = this._datosRafaga;
    const { hechas, alertas } = this.almacen.realarmas.mandar(tanda, (v) => {
      let d = datos.get(v.alerta);
      if (!d) datos.set(v.alerta, (d = this._datos(v.alerta, v.cuartel)));
      return { datos: d, ttlMs: vidaDe(d) };
    });
    // Sin este aviso la consola con el flujo en vivo no vería la re-alarma hasta su lectura de cada 30 s.
    for (const a of alertas) this.almacen.alertas.avisar(a);
    return [tanda.length, hechas];
  }

  /** El mismo mapa de datos que la primera alarma: la app la reconoce por el id y la vuelve a hacer sonar. */
  private _datos(alerta: number, cuartel: number): DatosPush {
    return (
      this.almacen.realarmas.datosPrimera(alerta) ??
      mensajeAlerta(this.almacen.alertas.alerta(`c-${cuartel}`, `a-${alerta}`))
    );
  }
}
