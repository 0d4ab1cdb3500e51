// Entrega por miembro de una alerta: a quiénes iba (los que tienen su respuesta), qué salió a cada teléfono y en
// qué intento, el acuse, la respuesta, las re-alarmas y el pedido de llamada o SMS.
import type { Base, Fila } from './base';

export interface FilaMiembro {
  miembro_id: number;
  nombre: string;
  apellido: string;
  telefono: string | null;
  estado: string;
  respondida_at: number | null;
  eta_minutos: number | null;
  recibida_at: number | null;
  realarmas: number;
}

export interface FilaEnvio {
  miembro_id: number;
  token: string;
  tipo: string | null;
  intento: number;
  estado: string;
  intentado_at: number | null;
  error: string | null;
}

export interface FilaEscalacion {
  miembro_id: number;
  estado: string;
  intentos: number;
  error: string | null;
  pedido_at: number | null;
}

export interface Avisos {
  total: number;
  enviados: number;
  fallidos: number;
}

export class Entregas {
  constructor(private readonly b: Base) {}

  destinatarios(alerta: number): FilaMiembro[] {
    return this.b
      .q(
        `SELECT r.miembro_id, m.nombre, m.apellido, m.telefono, r.estado, r.respondida_at, r.eta_minutos,
           r.recibida_at, r.realarmas
         FROM respuestas r JOIN miembros m ON m.id = r.miembro_id WHERE r.alerta_id = ? ORDER BY r.id`,
      )
      .all(alerta);
  }

  /** Los envíos de la alarma (el primero y las re-alarmas), del más viejo al más nuevo. */
  alarmas(alerta: number): FilaEnvio[] {
    return this.b
      .q(
        `SELECT s.miembro_id, s.token, d.tipo, s.intento, s.estado, s.intentado_at, s.error
         FROM salida s LEFT JOIN dispositivos d ON d.token = s.token
         WHERE s.alerta_id = ? AND s.evento = 'ALERTA' AND s.miembro_id IS NOT NULL ORDER BY s.id`,
      )
      .all(alerta);
  }

  general(alerta: number): boolean {
    return this.b.q('SELECT general FROM alertas WHERE id = ?').get(alerta)?.general === 1;
  }

  escalaciones(alerta: number): FilaEscalacion[] {
    return this.b
      .q(`SELECT miembro_id, estado, intentos, error, pedido_at FROM escalaciones WHERE alerta_id = ?`)
      .all(alerta);
  }

  /** Los avisos de salida y de fin, contados aparte de la alarma. */
  avisos(alerta: number): Avisos {
    const f: Fila = this.b
      .q(
        `SELECT count(*) AS total, coalesce(sum(estado = 'ENVIADO'), 0) AS enviados,
           coalesce(sum(estado = 'FALLIDO'), 0) AS fallidos
         FROM salida WHERE alerta_id = ? AND evento IN ('SALIDA', 'FIN_ALERTA')`,
      )
      .get(alerta);
    return { total: f.total, enviados: f.enviados, fallidos: f.fallidos };
  }
}
