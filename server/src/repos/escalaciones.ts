// Llamadas o SMS pedidos a la pasarela del cuartel para quien no acusó la alarma ni con las re-alarmas. Una fila
// por miembro y alerta (UNIQUE): ni un reinicio ni dos revisiones a la vez piden dos veces la misma llamada.
import { nombreTipo } from '../tipos';
import type { DatosEscalacion, Escalacion } from '../modelo';
import { type Base, type Fila } from './base';

export type { DatosEscalacion, Escalacion, EstadoEscalacion } from '../modelo';

function escalacionDe(f: Fila): Escalacion {
  return {
    id: f.id,
    alertaId: f.alerta_id,
    miembroId: f.miembro_id,
    datos: JSON.parse(f.datos),
    estado: f.estado,
    intentos: f.intentos,
    error: f.error,
    proximoAt: f.proximo_at,
    pedidoAt: f.pedido_at,
  };
}

// Quien acusó o contestó ya sabe de la alerta; sólo se escala a los destinatarios de una alerta todavía ACTIVA.
// Sin número no hay a quién llamar (la pasarela recibiría "telefono": null), y un simulacro llama sólo si se pidió.
// Primero las alertas abiertas (por su índice parcial) y de ahí sus respuestas: recorrer las respuestas de todo el
// historial costaba 100 ms en cada revisión con 300.000.
const VENCIDAS = `
  SELECT r.alerta_id, r.miembro_id, a.tipo, a.direccion, m.nombre, m.apellido, m.telefono
  FROM alertas a CROSS JOIN respuestas r ON r.alerta_id = a.id JOIN miembros m ON m.id = r.miembro_id
  WHERE a.estado <> 'FINALIZADA' AND a.estado = 'ACTIVA' AND a.created_at <= ?
    AND r.recibida_at IS NULL AND r.estado = 'PENDIENTE' AND r.realarmas >= ? AND m.rol = 'BOMBERO'
    AND m.telefono IS NOT NULL AND trim(m.telefono) <> ''
    AND (a.tipo <> 'SIMULACRO' OR a.simulacro_llamadas = 1)
    AND NOT EXISTS (SELECT 1 FROM escalaciones e WHERE e.alerta_id = r.alerta_id AND e.miembro_id = r.miembro_id)
  ORDER BY r.alerta_id, r.id`;

// Un acuse o una respuesta antes de la llamada la cancela; sin la alerta ACTIVA, lo que nunca salió tampoco.
const CANCELAR = `
  UPDATE escalaciones SET estado = 'CANCELADO' WHERE estado = 'PENDIENTE' AND (
    EXISTS (SELECT 1 FROM respuestas r WHERE r.alerta_id = escalaciones.alerta_id
            AND r.miembro_id = escalaciones.miembro_id AND (r.recibida_at IS NOT NULL OR r.estado <> 'PENDIENTE'))
    OR (intentos = 0 AND EXISTS (SELECT 1 FROM alertas a WHERE a.id = escalaciones.alerta_id AND a.estado <> 'ACTIVA'))
  )`;

// Lo que ya se intentó y no salió queda fallido cuando la alerta deja de estar ACTIVA.
const TERMINAR = `
  UPDATE escalaciones SET estado = 'FALLIDO' WHERE estado = 'PENDIENTE' AND intentos > 0
    AND EXISTS (SELECT 1 FROM alertas a WHERE a.id = escalaciones.alerta_id AND a.estado <> 'ACTIVA')`;

export class Escalaciones {
  constructor(private readonly b: Base) {}

  /**
   * Crea la fila de cada miembro que sigue sin acuse pasado el despacho + `esperaMs` y con `realarmas` re-alarmas
   * ya mandadas. Devuelve cuántas filas nuevas hay.
   */
  decidir(esperaMs: number, realarmas: number): number {
    const ahora = this.b.ms();
    return this.b.transaccion(() => {
      let n = 0;
      for (const f of this.b.q(VENCIDAS).all(ahora - esperaMs, realarmas) as Fila[]) {
        const datos: DatosEscalacion = {
          alertaId: `a-${f.alerta_id}`,
          tipo: { codigo: f.tipo, nombre: nombreTipo(f.tipo) },
          direccion: f.direccion,
          miembro: { id: `u-${f.miembro_id}`, nombre: f.nombre, apellido: f.apellido, telefono: f.telefono },
        };
        n += this.b
          .q(
            `INSERT OR IGNORE INTO escalaciones (alerta_id, miembro_id, datos, creado_at, proximo_at)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(f.alerta_id, f.miembro_id, JSON.stringify(datos), ahora, ahora).changes;
      }
      return n;
    });
  }

  /** Cancela o da por fallido lo pendiente que ya no hace falta pedir. */
  depurar(): void {
    this.b.transaccion(() => {
      this.b.q(CANCELAR).run();
      this.b.q(TERMINAR).run();
    });
  }

  /** Las pendientes que ya tocan, por su índice. */
  debidas(limite = 100): Escalacion[] {
    return this.b
      .q(
        `SELECT * FROM escalaciones WHERE estado = 'PENDIENTE' AND proximo_at <= ? ORDER BY proximo_at, id LIMIT ?`,
      )
      .all(this.b.ms(), limite)
      .map(escalacionDe);
  }

  /**
   * Toma un intento antes de llamar: lo cuenta y deja la próxima vez para después de la espera, así un corte a
   * mitad del pedido no lo repite enseguida al arrancar. null si ya no hace falta (acusó, contestó o la alerta
   * dejó de estar ACTIVA): la próxima depuración la cancela.
   */
  tomar(id: number, esperaMs: number): Escalacion | null {
    const r = this.b
      .q(
        `UPDATE escalaciones SET intentos = intentos + 1, proximo_at = ?
         WHERE id = ? AND estado = 'PENDIENTE' AND EXISTS (
           SELECT 1 FROM respuestas r JOIN alertas a ON a.id = r.alerta_id
           WHERE r.alerta_id = escalaciones.alerta_id AND r.miembro_id = escalaciones.miembro_id
             AND r.recibida_at IS NULL AND r.estado = 'PENDIENTE' AND a.estado = 'ACTIVA')
         RETURNING *`,
      )
      .get(this.b.ms() + esperaMs, id);
    return r ? escalacionDe(r) : null;
  }

  pedido(id: number): void {
    this.b
      .q(`UPDATE escalaciones SET estado = 'PEDIDO', pedido_at = ?, error = NULL WHERE id = ?`)
      .run(this.b.ms(), id);
  }

  /** Un intento que no salió; con `final`, no se vuelve a probar. */
  fallo(id: number, error: string, final: boolean): void {
    this.b
      .q(
        `UPDATE escalaciones SET error = ?, estado = CASE WHEN ? THEN 'FALLIDO' ELSE estado END WHERE id = ?`,
      )
      .run(error, final ? 1 : 0, id);
  }

  /** Las de una alerta, por miembro ("u-3"), para la consola. */
  deAlerta(alertaId: number): Map<string, Escalacion> {
    const filas = this.b
      .q('SELECT * FROM escalaciones WHERE alerta_id = ? ORDER BY id')
      .all(alertaId) as Fila[];
    return new Map(filas.map((f) => [`u-${f.miembro_id}`, escalacionDe(f)]));
  }
}
