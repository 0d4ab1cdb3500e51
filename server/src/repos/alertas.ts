// Alertas y las respuestas de cada bombero: cada destinatario tiene su fila desde el despacho; los demás, desde que
// contestan.
import { ErrorAlmacen } from '../errores';
import type {
  Alerta,
  DatosAlerta,
  EstadoAlerta,
  EstadoRespuestaGuardada,
  Miembro,
  Respuesta,
} from '../modelo';
import { fecha, marcadores, idNumerico, TANDA_IN, type Base, type Fila } from './base';

function respuestaDe(f: Fila): Respuesta {
  const r: Respuesta = {
    usuarioId: `u-${f.miembro_id}`,
    nombre: f.nombre,
    apellido: f.apellido,
    estado: f.estado,
  };
  const respondida = fecha(f.respondida_at);
  if (respondida) r.respondidaAt = respondida;
  if (f.eta_minutos !== null) r.etaMinutos = f.eta_minutos;
  const llegada = fecha(f.llegada_at);
  if (llegada) r.llegadaAt = llegada;
  const recibida = fecha(f.recibida_at);
  if (recibida) r.recibidaAt = recibida;
  return r;
}

function alertaDe(f: Fila): Alerta {
  const a: Alerta = {
    id: `a-${f.id}`,
    cuartelId: `c-${f.cuartel_id}`,
    tipo: f.tipo,
    estado: f.estado,
    createdAt: new Date(f.created_at),
    respuestas: [],
  };
  if (f.general) a.general = true;
  if (f.direccion !== null) a.direccion = f.direccion;
  if (f.observaciones !== null) a.observaciones = f.observaciones;
  if (f.lat !== null && f.lng !== null) {
    a.lat = f.lat;
    a.lng = f.lng;
  }
  return a;
}

export class Alertas {
  constructor(private readonly b: Base) {}

  /**
   * La alerta ACTIVA con una respuesta PENDIENTE por destinatario (sin `destinatarios`, cada bombero); las cuentas
   * de consola no responden alertas. Devuelve la alerta tal como quedó, armada con lo ya leído: las respuestas, en
   * el orden de `destinatarios`, se escriben con una sola sentencia y no se vuelven a leer.
   */
  insertar(cuartel: number, d: DatosAlerta, createdAt: number, destinatarios?: readonly number[]): Alerta {
    const tieneLugar = d.lat !== undefined && d.lng !== undefined;
    const r = this.b
      .q(
        `INSERT INTO alertas (cuartel_id, tipo, estado, direccion, observaciones, lat, lng, created_at, general)
         VALUES (?, ?, 'ACTIVA', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        cuartel,
        d.tipo,
        d.direccion ?? null,
        d.observaciones ?? null,
        tieneLugar ? d.lat : null,
        tieneLugar ? d.lng : null,
        createdAt,
        d.general ? 1 : 0,
      );
    const id = Number(r.lastInsertRowid);
    const personas: Fila[] =
      destinatarios === undefined
        ? this.b
            .q(
              `SELECT id, nombre, apellido FROM miembros WHERE cuartel_id = ? AND rol = 'BOMBERO' ORDER BY id`,
            )
            .all(cuartel)
        : this.b
            .q(
              `SELECT m.id, m.nombre, m.apellido FROM json_each(?) j JOIN miembros m ON m.id = j.value
               ORDER BY j.key`,
            )
            .all(JSON.stringify(destinatarios));
    this.b
      .q(
        `INSERT INTO respuestas (alerta_id, miembro_id, estado)
         SELECT ?, j.value, 'PENDIENTE' FROM json_each(?) j ORDER BY j.key`,
      )
      .run(id, JSON.stringify(personas.map((p) => p.id)));
    const a = alertaDe({
      id,
      cuartel_id: cuartel,
      tipo: d.tipo,
      estado: 'ACTIVA',
      created_at: createdAt,
      general: d.general ? 1 : 0,
      direccion: d.direccion ?? null,
      observaciones: d.observaciones ?? null,
      lat: tieneLugar ? d.lat : null,
      lng: tieneLugar ? d.lng : null,
    });
    a.respuestas = personas.map((p) => ({
      usuarioId: `u-${p.id}`,
      nombre: p.nombre,
      apellido: p.apellido,
      estado: 'PENDIENTE',
    }));
    return a;
  }

  /**
   * Ids de hasta `limite` alertas terminadas del cuartel, de la más nueva a la más vieja; con `antes`, las más viejas
   * que ella. null si `antes` no es una alerta del cuartel.
   */
  terminadas(cuartel: number, antes: number | null, limite: number): number[] | null {
    if (antes !== null) {
      // La marca es la última alerta de la página anterior: las que siguen son las más viejas que ella.
      const desde = this.b
        .q('SELECT id, created_at FROM alertas WHERE id = ? AND cuartel_id = ?')
        .get(antes, cuartel) as Fila | undefined;
      if (!desde) return null;
      return this.b
        .q(
          `SELECT id FROM alertas WHERE cuartel_id = ? AND estado = 'FINALIZADA'
             AND (created_at < ? OR (created_at = ? AND id < ?))
           ORDER BY created_at DESC, id DESC LIMIT ?`,
        )
        .pluck()
        .all(cuartel, desde.created_at, desde.created_at, desde.id, limite);
    }
    return this.b
      .q(
        `SELECT id FROM alertas WHERE cuartel_id = ? AND estado = 'FINALIZADA'
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .pluck()
      .all(cuartel, limite);
  }

  /** Los simulacros sin terminar despachados hasta `hasta` (ms). */
  simulacrosVencidos(hasta: number): { id: number; cuartel_id: number }[] {
    // "<> FINALIZADA" usa el índice de las alertas sin terminar: no se recorre el historial cada segundo.
    return this.b
      .q(
        `SELECT id, cuartel_id FROM alertas WHERE estado <> 'FINALIZADA' AND tipo = 'SIMULACRO' AND created_at <= ?`,
      )
      .all(hasta);
  }

  /** Un simulacro con llamadas y SMS pedidos. */
  conLlamadas(alerta: number | null): boolean {
    const f = this.b.q('SELECT simulacro_llamadas FROM alertas WHERE id = ?').get(alerta) as
      | { simulacro_llamadas: number }
      | undefined;
    return f?.simulacro_llamadas === 1;
  }

  pedirLlamadas(alerta: number | null): void {
    this.b.q('UPDATE alertas SET simulacro_llamadas = 1 WHERE id = ?').run(alerta);
  }

  /** El cuartel de la alerta; undefined si ya no está. */
  cuartelDe(alerta: number): number | undefined {
    const f = this.b.q('SELECT cuartel_id FROM alertas WHERE id = ?').get(alerta) as
      | { cuartel_id: number }
      | undefined;
    return f?.cuartel_id;
  }

  /** Cada fila de la alerta con su acuse, sus re-alarmas y la llamada o SMS pedido, si hubo. */
  acuses(alerta: number): Fila[] {
    return this.b
      .q(
        `SELECT r.miembro_id, m.nombre, m.apellido, r.recibida_at, r.realarmas,
           e.estado AS esc_estado, e.error AS esc_error, e.intentos AS esc_intentos, e.pedido_at AS esc_pedido_at
         FROM respuestas r JOIN miembros m ON m.id = r.miembro_id
         LEFT JOIN escalaciones e ON e.alerta_id = r.alerta_id AND e.miembro_id = r.miembro_id
         WHERE r.alerta_id = ? ORDER BY r.id`,
      )
      .all(alerta);
  }

  /** Los que tienen fila en la alerta: sus destinatarios y quien haya contestado sin serlo. */
  conRespuesta(alerta: number): number[] {
    return this.b
      .q('SELECT miembro_id FROM respuestas WHERE alerta_id = ? ORDER BY id')
      .pluck()
      .all(alerta) as number[];
  }

  private _conRespuestas(filas: Fila[]): Alerta[] {
    if (filas.length === 0) return [];
    const alertas = filas.map(alertaDe);
    const porId = new Map(alertas.map((a) => [idNumerico('a', a.id), a]));
    const ids = [...porId.keys()];
    for (let i = 0; i < ids.length; i += TANDA_IN) {
      const tanda = ids.slice(i, i + TANDA_IN);
      const filasR = this.b
        .q(
          `SELECT r.*, m.nombre, m.apellido FROM respuestas r JOIN miembros m ON m.id = r.miembro_id
           WHERE r.alerta_id IN (${marcadores(tanda.length)}) ORDER BY r.alerta_id, r.id`,
        )
        .all(...tanda) as Fila[];
      for (const f of filasR) porId.get(f.alerta_id)?.respuestas.push(respuestaDe(f));
    }
    return alertas;
  }

  /** Id y estado de la alerta, sin sus respuestas, sólo si es del cuartel dado. */
  private _fila(cuartelId: string, id: string): { id: number; estado: EstadoAlerta } {
    const n = idNumerico('a', id);
    const f =
      n === null ? undefined : this.b.q('SELECT id, cuartel_id, estado FROM alertas WHERE id = ?').get(n);
    if (!f || `c-${f.cuartel_id}` !== cuartelId) throw new ErrorAlmacen('INEXISTENTE', 'Alerta inexistente');
    return f;
  }

  /** La alerta, sólo si es del cuartel dado. */
  alerta(cuartelId: string, id: string): Alerta {
    const n = idNumerico('a', id);
    const f = n === null ? undefined : this.b.q('SELECT * FROM alertas WHERE id = ?').get(n);
    if (!f || `c-${f.cuartel_id}` !== cuartelId) throw new ErrorAlmacen('INEXISTENTE', 'Alerta inexistente');
    return this._conRespuestas([f])[0];
  }

  /** De la más reciente a la más vieja; a igual hora manda el orden de creación. */
  alertas(cuartelId: string, limite = 100): Alerta[] {
    return this._conRespuestas(
      this.b
        .q('SELECT * FROM alertas WHERE cuartel_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
        .all(idNumerico('c', cuartelId), limite),
    );
  }

  activas(cuartelId: string): Alerta[] {
    return this._conRespuestas(
      this.b
        .q(
          `SELECT * FROM alertas WHERE cuartel_id = ? AND estado <> 'FINALIZADA'
           ORDER BY created_at DESC, id DESC`,
        )
        .all(idNumerico('c', cuartelId)),
    );
  }

  /** Pasa la alerta al estado dado; falla si ya terminó o si ya estaba en él. */
  cambiarEstado(cuartelId: string, id: string, estado: Exclude<EstadoAlerta, 'ACTIVA'>): Alerta {
    const a = this.alerta(cuartelId, id);
    if (a.estado === 'FINALIZADA') throw new ErrorAlmacen('CONFLICTO', 'La alerta ya finalizó');
    if (a.estado === estado) throw new ErrorAlmacen('CONFLICTO', 'La dotación ya salió');
    // La hora de cada paso queda para los tiempos del cuartel y la pantalla ("La dotación salió 03:18").
    this.b
      .q(
        `UPDATE alertas SET estado = ?,
           salida_at = CASE WHEN ? = 'EN_SALIDA' THEN ? ELSE salida_at END,
           fin_at = CASE WHEN ? = 'FINALIZADA' THEN ? ELSE fin_at END
         WHERE id = ?`,
      )
      .run(estado, estado, this.b.ms(), estado, this.b.ms(), idNumerico('a', id));
    a.estado = estado;
    return a;
  }

  /** El acuse se guarda una sola vez: vale la primera hora en que la alarma llegó al teléfono. */
  registrarRecibida(cuartelId: string, id: string, usuarioId: string): void {
    this._fila(cuartelId, id);
    this.b
      .q(
        'UPDATE respuestas SET recibida_at = ? WHERE alerta_id = ? AND miembro_id = ? AND recibida_at IS NULL',
      )
      .run(this.b.ms(), idNumerico('a', id), idNumerico('u', usuarioId));
  }

  /**
   * Se llama dentro de una transacción: valida el cambio y lo guarda. Lee sólo la alerta y la fila de quien
   * contesta: con tres mil destinatarios, leer la alerta entera hacía cada respuesta siete veces más cara.
   */
  responder(
    cuartelId: string,
    id: string,
    m: Miembro,
    estado: Exclude<EstadoRespuestaGuardada, 'PENDIENTE'>,
    etaMinutos?: number,
  ): Respuesta {
    const a = this._fila(cuartelId, id);
    const alertaN = a.id;
    if (a.estado === 'FINALIZADA') throw new ErrorAlmacen('CONFLICTO', 'La alerta ya finalizó');
    if (etaMinutos !== undefined && estado !== 'VOY')
      throw new ErrorAlmacen('INVALIDO', 'El tiempo de llegada sólo va con "VOY"');
    const miembroN = idNumerico('u', m.id);
    const fila = (): Fila | undefined =>
      this.b
        .q(
          `SELECT r.*, m.nombre, m.apellido FROM respuestas r JOIN miembros m ON m.id = r.miembro_id
           WHERE r.alerta_id = ? AND r.miembro_id = ?`,
        )
        .get(alertaN, miembroN);
    const antes = fila();
    if (!antes) {
      if (m.rol !== 'BOMBERO')
        throw new ErrorAlmacen('PROHIBIDO', 'Las cuentas de consola no responden alertas');
      // Un bombero dado de alta después de la alerta igual puede responder.
      this.b
        .q(`INSERT INTO respuestas (alerta_id, miembro_id, estado) VALUES (?, ?, 'PENDIENTE')`)
        .run(alertaN, miembroN);
    } else if (antes.estado === 'EN_CUARTEL') {
      if (estado === 'EN_CUARTEL') return respuestaDe(antes);
      throw new ErrorAlmacen('CONFLICTO', 'Ya figurás en el cuartel');
    }
    const ahora = this.b.ms();
    this.b
      .q(
        `UPDATE respuestas SET estado = ?, respondida_at = ?, eta_minutos = ?,
           llegada_at = CASE WHEN ? = 'EN_CUARTEL' THEN ? ELSE llegada_at END
         WHERE alerta_id = ? AND miembro_id = ?`,
      )
      .run(
        estado,
        ahora,
        estado === 'VOY' && etaMinutos !== undefined ? etaMinutos : null,
        estado,
        ahora,
        alertaN,
        miembroN,
      );
    return respuestaDe(fila()!);
  }

  /**
   * De una alerta, los que cuentan para el mínimo (van o ya están en el cuartel) con los ids de sus calificaciones,
   * sin leer a los demás destinatarios.
   */
  queCuentan(alerta: number): { estado: string; calificaciones: string[] }[] {
    const filas: Fila[] = this.b
      .q(
        `SELECT r.id, r.estado, mc.calificacion_id FROM respuestas r
         LEFT JOIN miembros_calificaciones mc ON mc.miembro_id = r.miembro_id
         WHERE r.alerta_id = ? AND r.estado IN ('VOY', 'EN_CUARTEL') ORDER BY r.id, mc.calificacion_id`,
      )
      .all(alerta);
    const por = new Map<number, { estado: string; calificaciones: string[] }>();
    for (const f of filas) {
      let p = por.get(f.id);
      if (!p) por.set(f.id, (p = { estado: f.estado, calificaciones: [] }));
      if (f.calificacion_id !== null) p.calificaciones.push(`cal-${f.calificacion_id}`);
    }
    return [...por.values()];
  }

  estadoDe(alerta: number): EstadoAlerta | undefined {
    return this.b.q('SELECT estado FROM alertas WHERE id = ?').get(alerta)?.estado;
  }

  /** Para la siembra de la demo: una alerta vieja ya terminada, con sus acuses y respuestas. */
  finalizarDemo(
    alertaId: number,
    recibidaAt: number,
    respuestas: {
      miembro: number;
      estado: string;
      respondidaAt: number;
      eta: number | null;
      llegada: number | null;
    }[],
  ): void {
    this.b.q(`UPDATE alertas SET estado = 'FINALIZADA' WHERE id = ?`).run(alertaId);
    this.b.q('UPDATE respuestas SET recibida_at = ? WHERE alerta_id = ?').run(recibidaAt, alertaId);
    for (const r of respuestas)
      this.b
        .q(
          `UPDATE respuestas SET estado = ?, respondida_at = ?, eta_minutos = ?, llegada_at = ?
           WHERE alerta_id = ? AND miembro_id = ?`,
        )
        .run(r.estado, r.respondidaAt, r.eta, r.llegada, alertaId, r.miembro);
  }
}
