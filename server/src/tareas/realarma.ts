// Re-alarma: al bombero que no acusó recibo en ningún teléfono se le vuelve a mandar la alarma a los S segundos del
// despacho, y otra vez cada S, hasta N veces, mientras la alerta siga ACTIVA. Todo sale de la base: un corte no
// pierde la cuenta, y al arrancar lo ya vencido sale una vez.
import type { Almacen } from '../almacen';
import { vidaDe } from './fcm';
import { mensajeAlerta } from '../mensajes';
import type { DatosPush } from '../modelo';
import { Base, type Fila } from '../repos/base';
import type { Bandeja } from './salida';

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

// Los que faltan: alerta ACTIVA, bombero sin acuse ni respuesta (quien contestó ya la vio, aunque fuera desde otro
// lado) y con re-alarmas por delante. "<> FINALIZADA" deja usar el índice
// de las alertas sin terminar y CROSS JOIN obliga a empezar por ellas: sin eso SQLite recorría todas las respuestas
// de todas las alertas guardadas en cada acuse.
const FALTAN = `FROM alertas a CROSS JOIN respuestas r ON r.alerta_id = a.id JOIN miembros m ON m.id = r.miembro_id
  WHERE a.estado <> 'FINALIZADA' AND a.estado = 'ACTIVA' AND r.recibida_at IS NULL AND r.estado = 'PENDIENTE'
    AND r.realarmas < ? AND m.rol = 'BOMBERO'`;

export class Realarma {
  private readonly b: Base;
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
    this.b = new Base(almacen.bd, almacen.ahora);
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
    const f: Fila = this.b
      .q(`SELECT min(a.created_at + (r.realarmas + 1) * ?) AS t ${FALTAN}`)
      .get(this.ms, this.veces);
    if (f.t === null) return;
    this.proximoAt = f.t;
    const espera = Math.min(MAX_ESPERA_MS, Math.max(0, f.t - this.b.ms()));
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
    const ahora = this.b.ms();
    const tanda: Fila[] = this.b
      .q(
        `SELECT a.id AS alerta, a.cuartel_id AS cuartel, r.miembro_id AS miembro, r.realarmas AS hechas ${FALTAN}
           AND a.created_at + (r.realarmas + 1) * ? <= ? ORDER BY a.created_at, r.id LIMIT ?`,
      )
      .all(this.veces, this.ms, ahora, TANDA_REALARMA);
    const datos = this._datosRafaga;
    const avisar = new Set<number>();
    const hechas = this.b.transaccion(() => {
      let n = 0;
      for (const v of tanda) {
        // Sólo si la cuenta sigue en la de antes: otra revisión (o este mismo proceso antes de un corte) ya la mandó.
        const subio = this.b
          .q(
            `UPDATE respuestas SET realarmas = ? WHERE alerta_id = ? AND miembro_id = ? AND realarmas = ?
                 AND recibida_at IS NULL AND estado = 'PENDIENTE' AND EXISTS (SELECT 1 FROM alertas WHERE id = ? AND estado = 'ACTIVA')`,
          )
          .run(v.hechas + 1, v.alerta, v.miembro, v.hechas, v.alerta).changes;
        if (subio === 0) continue;
        let d = datos.get(v.alerta);
        if (!d) datos.set(v.alerta, (d = this._datos(v.alerta, v.cuartel)));
        // Un miembro sin teléfono no recibe nada, pero la cuenta sube igual: no se lo vuelve a buscar.
        this.almacen.bandeja.encolar(`c-${v.cuartel}`, v.alerta, d, vidaDe(d), {
          miembros: [v.miembro],
          intento: v.hechas + 1,
        });
        avisar.add(v.alerta);
        n++;
      }
      return n;
    });
    // Sin este aviso la consola con el flujo en vivo no vería la re-alarma hasta su lectura de cada 30 s.
    for (const a of avisar) this.almacen.alertas.avisar(a);
    return [tanda.length, hechas];
  }

  /** El mismo mapa de datos que la primera alarma: la app la reconoce por el id y la vuelve a hacer sonar. */
  private _datos(alerta: number, cuartel: number): DatosPush {
    const f: Fila | undefined = this.b
      .q(
        `SELECT datos FROM salida WHERE alerta_id = ? AND evento = 'ALERTA' AND intento = 0 ORDER BY id LIMIT 1`,
      )
      .get(alerta);
    if (f) return JSON.parse(f.datos);
    return mensajeAlerta(this.almacen.alertas.alerta(`c-${cuartel}`, `a-${alerta}`));
  }
}
