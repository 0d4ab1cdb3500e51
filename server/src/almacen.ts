// Estado del cuartel guardado en SQLite: miembros, sesiones, teléfonos, guardias, alertas, comunicados y la bandeja
// de salida de los push. Los ids que ve la API ("a-12", "u-3") son el id entero de la fila con su prefijo.
import { randomBytes } from 'node:crypto';
import { abrirBd, type Bd } from './bd';
import { ErrorHttp } from './errores';
import {
  guardarClave,
  huellaToken,
  N_ACTUAL,
  nuevoToken,
  verificarClave,
  type ClaveGuardada,
} from './claves';
import { fechaCuartel, sumarDias } from './fechas';
import { ALERTAS_DEMO, COMUNICADOS_DEMO, CUARTEL_DEMO, DOTACION_DEMO, MIEMBROS_DEMO } from './fixture';
import type { DatosPush } from './mensajes';

export type Rol = 'BOMBERO' | 'SUPERADMIN';
export type EstadoRespuesta = 'PENDIENTE' | 'VOY' | 'NO_PUEDO' | 'EN_CUARTEL';
export type EstadoAlerta = 'ACTIVA' | 'EN_SALIDA' | 'FINALIZADA';

export interface Cuartel {
  id: string;
  nombre: string;
  logoAt: string;
}

export interface Miembro {
  id: string;
  dni: string;
  nombre: string;
  apellido: string;
  rol: Rol;
  cuartelId: string;
  /** null: la cuenta no puede ingresar (su DNI no figura en las claves dadas). */
  clave: ClaveGuardada | null;
}

export interface Respuesta {
  usuarioId: string;
  nombre: string;
  apellido: string;
  estado: EstadoRespuesta;
  respondidaAt?: Date;
  etaMinutos?: number;
  llegadaAt?: Date;
  recibidaAt?: Date;
}

export interface Alerta {
  id: string;
  cuartelId: string;
  tipo: string;
  estado: EstadoAlerta;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
  createdAt: Date;
  respuestas: Respuesta[];
}

export interface Comunicado {
  id: string;
  cuartelId: string;
  titulo: string;
  mensaje: string;
  autorId: string;
  autorNombre: string;
  autorApellido: string;
  createdAt: Date;
}

export interface Dispositivo {
  token: string;
  tipo: string;
  usuarioId: string;
  registradoAt: Date;
}

export interface DatosAlerta {
  tipo: string;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
}

export interface DatosMiembro {
  dni: string;
  nombre: string;
  apellido: string;
  rol: Rol;
}

/** Un push de la bandeja de salida. */
export interface Envio {
  id: number;
  token: string;
  datos: DatosPush;
  venceAt: number;
}

export type EstadoEnvio = 'PENDIENTE' | 'ENVIADO' | 'FALLIDO' | 'VENCIDO';

export interface ResumenEnvios {
  total: number;
  pendientes: number;
  enviados: number;
  fallidos: number;
  /** El último error de FCM de esta alerta, para mostrarlo en la consola. */
  error?: string;
}

export { ErrorHttp } from './errores';

export interface OpcionesAlmacen {
  /** Archivo de la base, o ":memory:". */
  ruta: string;
  ahora: () => Date;
  /** DNI → contraseña; reemplaza todas las contraseñas de demostración al sembrar. */
  claves?: Record<string, string>;
  /** Siembra el cuartel de demostración si la base está vacía (nunca sobre datos). */
  demo?: boolean;
  /** Con la demo, siembra también la dotación simulada que contesta sola. */
  dotacionDemo?: boolean;
  /** Sin uso durante este tiempo, la sesión vence. */
  sesionInactivaMs?: number;
  /** Teléfonos por miembro; al registrar uno más se olvida el más viejo. */
  maxDispositivos?: number;
}

const MINUTO = 60_000;
const DIA = 24 * 60 * MINUTO;
export const SESION_INACTIVA_MS = 30 * DIA;
export const MAX_DISPOSITIVOS = 10;
// Marcar el uso de una sesión en cada pedido sería una escritura por lectura: alcanza con esta resolución.
const RESOLUCION_USO = MINUTO;

/** Número de fila de un id con prefijo ("a-12" → 12); null si no tiene esa forma. */
export function numeroDe(prefijo: string, id: string): number | null {
  const m = /^([a-z]+)-([1-9][0-9]{0,14})$/.exec(id);
  return m && m[1] === prefijo ? Number(m[2]) : null;
}

type Fila = Record<string, any>;

const fecha = (ms: number | null | undefined): Date | undefined => (ms == null ? undefined : new Date(ms));

export class Almacen {
  private readonly _sentencias = new Map<string, any>();
  private readonly _oyentesFin: ((tokens: string[]) => void)[] = [];
  private readonly _oyentesAlerta: ((a: Alerta) => void)[] = [];
  readonly sesionInactivaMs: number;
  readonly maxDispositivos: number;

  private constructor(
    readonly bd: Bd,
    readonly ahora: () => Date,
    op: OpcionesAlmacen,
  ) {
    this.sesionInactivaMs = op.sesionInactivaMs ?? SESION_INACTIVA_MS;
    this.maxDispositivos = op.maxDispositivos ?? MAX_DISPOSITIVOS;
  }

  /** Abre (o crea) la base; siembra la demo sólo en una base vacía. */
  static async abrir(op: OpcionesAlmacen): Promise<Almacen> {
    const a = new Almacen(abrirBd(op.ruta), op.ahora, op);
    if (op.demo !== false && a.vacia()) await a._sembrarDemo(op.claves, op.dotacionDemo ?? false);
    return a;
  }

  cerrar(): void {
    if (this.bd.open) this.bd.close();
  }

  vacia(): boolean {
    return !this._q('SELECT 1 FROM cuarteles LIMIT 1').get();
  }

  /** La base tiene el cuartel de demostración (sembrado al crearla). */
  esDemo(): boolean {
    return !!this._q(`SELECT 1 FROM meta WHERE clave = 'demo'`).get();
  }

  private _q(sql: string): any {
    let s = this._sentencias.get(sql);
    if (!s) {
      s = this.bd.prepare(sql);
      this._sentencias.set(sql, s);
    }
    return s;
  }

  private _ms(): number {
    return this.ahora().getTime();
  }

  private async _sembrarDemo(claves: Record<string, string> | undefined, dotacion: boolean): Promise<void> {
    const inicio = this._ms();
    const hoy = fechaCuartel(this.ahora());
    const hashes = await Promise.all(
      MIEMBROS_DEMO.map((m) => {
        const password = claves ? (Object.hasOwn(claves, m.dni) ? claves[m.dni] : undefined) : m.password;
        return typeof password === 'string' ? guardarClave(password) : Promise.resolve(null);
      }),
    );
    this.bd.transaction(() => {
      // Mientras se calculaban las claves otro proceso (el alta de un cuartel propio) pudo escribir en la base.
      if (!this.vacia()) return;
      const cuartel = numeroDe('c', CUARTEL_DEMO.id)!;
      this._q('INSERT INTO cuarteles (id, nombre, logo_at) VALUES (?, ?, ?)').run(
        cuartel,
        CUARTEL_DEMO.nombre,
        inicio - 30 * DIA,
      );
      MIEMBROS_DEMO.forEach((m, i) => {
        const id = numeroDe('u', m.id)!;
        this._insertarMiembro(cuartel, m, hashes[i], id);
        for (const d of m.guardias)
          this._q('INSERT INTO guardias (miembro_id, fecha) VALUES (?, ?)').run(id, sumarDias(hoy, d));
      });
      for (const d of ALERTAS_DEMO) {
        const creada = inicio - d.haceHoras * 60 * MINUTO;
        const alertaId = this._insertarAlerta(cuartel, d, creada);
        this._q(`UPDATE alertas SET estado = 'FINALIZADA' WHERE id = ?`).run(alertaId);
        // Todos recibieron la alarma al instante; sólo algunos respondieron.
        this._q('UPDATE respuestas SET recibida_at = ? WHERE alerta_id = ?').run(creada + 5_000, alertaId);
        for (const [usuarioId, r] of Object.entries(d.respuestas)) {
          const miembro = numeroDe('u', usuarioId);
          if (miembro === null) continue;
          this._q(
            `UPDATE respuestas SET estado = ?, respondida_at = ?, eta_minutos = ?, llegada_at = ?
             WHERE alerta_id = ? AND miembro_id = ?`,
          ).run(
            r.estado,
            creada + r.a * MINUTO,
            r.etaMinutos ?? null,
            r.llegada === undefined ? null : creada + r.llegada * MINUTO,
            alertaId,
            miembro,
          );
        }
      }
      // Después de las alertas viejas, que quedan como estaban. Su clave es un hash al azar: ninguna contraseña
      // coincide con él, así que la cuenta existe para contestar pero nadie ingresa con ella.
      if (dotacion) {
        for (const t of DOTACION_DEMO) {
          const datos = { dni: t.dni, nombre: t.nombre, apellido: t.apellido, rol: 'BOMBERO' as const };
          this._insertarMiembro(cuartel, datos, { sal: randomBytes(16), hash: randomBytes(32), n: N_ACTUAL });
        }
      }
      const admin = MIEMBROS_DEMO.find((m) => m.rol === 'SUPERADMIN');
      for (const c of COMUNICADOS_DEMO) {
        this._q(
          'INSERT INTO comunicados (cuartel_id, titulo, mensaje, autor_id, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(
          cuartel,
          c.titulo,
          c.mensaje,
          admin ? numeroDe('u', admin.id) : null,
          inicio - c.haceHoras * 60 * MINUTO,
        );
      }
      this._q(`INSERT INTO meta (clave, valor) VALUES ('demo', ?)`).run(new Date(inicio).toISOString());
    })();
  }

  // --- cuartel ---

  private _cuartelDe(fila: Fila | undefined): Cuartel | undefined {
    if (!fila) return undefined;
    return { id: `c-${fila.id}`, nombre: fila.nombre, logoAt: new Date(fila.logo_at).toISOString() };
  }

  cuartel(id: string): Cuartel | undefined {
    const n = numeroDe('c', id);
    return n === null ? undefined : this._cuartelDe(this._q('SELECT * FROM cuarteles WHERE id = ?').get(n));
  }

  cuarteles(): Cuartel[] {
    return this._q('SELECT * FROM cuarteles ORDER BY id')
      .all()
      .map((f: Fila) => this._cuartelDe(f)!);
  }

  crearCuartel(nombre: string): Cuartel {
    const r = this._q('INSERT INTO cuarteles (nombre, logo_at) VALUES (?, ?)').run(nombre, this._ms());
    return this.cuartel(`c-${r.lastInsertRowid}`)!;
  }

  renombrarCuartel(id: string, nombre: string): Cuartel {
    this._q('UPDATE cuarteles SET nombre = ? WHERE id = ?').run(nombre, numeroDe('c', id));
    return this.cuartel(id)!;
  }

  /** Guarda el logo; logoAt cambia para que los teléfonos lo vuelvan a bajar. */
  ponerLogo(id: string, imagen: Buffer, tipo: string): Cuartel {
    const anterior = this.cuartel(id);
    // Siempre hacia adelante, aunque el reloj no haya avanzado: la URL con "v" tiene que cambiar.
    const at = Math.max(this._ms(), anterior ? Date.parse(anterior.logoAt) + 1 : 0);
    this._q('UPDATE cuarteles SET logo = ?, logo_tipo = ?, logo_at = ? WHERE id = ?').run(
      imagen,
      tipo,
      at,
      numeroDe('c', id),
    );
    return this.cuartel(id)!;
  }

  logo(id: string): { imagen: Buffer; tipo: string } | null {
    const f = this._q('SELECT logo, logo_tipo FROM cuarteles WHERE id = ?').get(numeroDe('c', id));
    return f?.logo ? { imagen: f.logo as Buffer, tipo: f.logo_tipo as string } : null;
  }

  // --- miembros y sesiones ---

  private _insertarMiembro(
    cuartel: number,
    d: DatosMiembro,
    clave: ClaveGuardada | null,
    id?: number,
  ): number {
    const r = this._q(
      `INSERT INTO miembros (id, cuartel_id, dni, nombre, apellido, rol, clave_sal, clave_hash, clave_n, creado_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id ?? null,
      cuartel,
      d.dni,
      d.nombre,
      d.apellido,
      d.rol,
      clave?.sal ?? null,
      clave?.hash ?? null,
      clave?.n ?? null,
      this._ms(),
    );
    return Number(r.lastInsertRowid);
  }

  private _miembroDe(f: Fila | undefined): Miembro | undefined {
    if (!f) return undefined;
    return {
      id: `u-${f.id}`,
      dni: f.dni,
      nombre: f.nombre,
      apellido: f.apellido,
      rol: f.rol,
      cuartelId: `c-${f.cuartel_id}`,
      clave: f.clave_hash ? { sal: f.clave_sal, hash: f.clave_hash, n: f.clave_n } : null,
    };
  }

  /** Los miembros de un cuartel (o de todos), en orden de alta. */
  miembros(cuartelId?: string): Miembro[] {
    const filas =
      cuartelId === undefined
        ? this._q('SELECT * FROM miembros ORDER BY id').all()
        : this._q('SELECT * FROM miembros WHERE cuartel_id = ? ORDER BY id').all(numeroDe('c', cuartelId));
    return filas.map((f: Fila) => this._miembroDe(f)!);
  }

  miembro(id: string): Miembro | undefined {
    const n = numeroDe('u', id);
    return n === null ? undefined : this._miembroDe(this._q('SELECT * FROM miembros WHERE id = ?').get(n));
  }

  /** El miembro, sólo si es del cuartel dado. */
  miembroDelCuartel(cuartelId: string, id: string): Miembro {
    const m = this.miembro(id);
    if (!m || m.cuartelId !== cuartelId) throw new ErrorHttp(404, 'Usuario inexistente');
    return m;
  }

  async crearMiembro(cuartelId: string, d: DatosMiembro, password: string): Promise<Miembro> {
    if (this._q('SELECT 1 FROM miembros WHERE dni = ?').get(d.dni))
      throw new ErrorHttp(409, 'Ya hay un miembro con ese DNI');
    const clave = await guardarClave(password);
    try {
      const id = this._insertarMiembro(numeroDe('c', cuartelId)!, d, clave);
      return this.miembro(`u-${id}`)!;
    } catch (e) {
      if (String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT'))
        throw new ErrorHttp(409, 'Ya hay un miembro con ese DNI');
      throw e;
    }
  }

  /** Contraseña nueva: cierra las sesiones y olvida los teléfonos, como una revocación. */
  async cambiarClave(cuartelId: string, id: string, password: string): Promise<void> {
    const m = this.miembroDelCuartel(cuartelId, id);
    const clave = await guardarClave(password);
    const { tokens } = this.bd.transaction(() => {
      this._q('UPDATE miembros SET clave_sal = ?, clave_hash = ?, clave_n = ? WHERE id = ?').run(
        clave.sal,
        clave.hash,
        clave.n,
        numeroDe('u', m.id),
      );
      return this._cortar(m.id);
    })();
    this._avisarFin(m.id, tokens);
  }

  /** Token nuevo si DNI y contraseña coinciden; null si no. Una clave con el costo viejo se recalcula. */
  async ingresar(
    dni: string,
    password: string,
    direccion = '',
  ): Promise<{ token: string; miembro: Miembro } | null> {
    const m = this._miembroDe(this._q('SELECT * FROM miembros WHERE dni = ?').get(dni));
    const ok = await verificarClave(password, m?.clave ?? null, direccion);
    if (!this.bd.open)
      throw new ErrorHttp(503, 'El servidor se está cerrando. Probá de nuevo en un momento.');
    if (!m || !ok || !m.clave) return null;
    const nueva = m.clave.n < N_ACTUAL ? await guardarClave(password) : null;
    if (!this.bd.open)
      throw new ErrorHttp(503, 'El servidor se está cerrando. Probá de nuevo en un momento.');
    const verificada = m.clave.hash;
    return this.bd.transaction(() => {
      // La consola pudo dar una clave nueva mientras se calculaba scrypt: lo verificado ya no vale, y pisarla
      // con el recálculo de la vieja desharía ese cambio.
      const hoy = this._q('SELECT clave_hash FROM miembros WHERE id = ?').get(numeroDe('u', m.id));
      if (!hoy?.clave_hash || !Buffer.from(hoy.clave_hash).equals(verificada)) return null;
      if (nueva)
        this._q('UPDATE miembros SET clave_sal = ?, clave_hash = ?, clave_n = ? WHERE id = ?').run(
          nueva.sal,
          nueva.hash,
          nueva.n,
          numeroDe('u', m.id),
        );
      const token = nuevoToken();
      const ahora = this._ms();
      this._q('INSERT INTO sesiones (token_hash, miembro_id, creada_at, usada_at) VALUES (?, ?, ?, ?)').run(
        huellaToken(token),
        numeroDe('u', m.id),
        ahora,
        ahora,
      );
      return { token, miembro: this.miembro(m.id)! };
    })();
  }

  miembroDeToken(token: string): Miembro | undefined {
    const huella = huellaToken(token);
    const s = this._q(
      `SELECT s.usada_at, m.* FROM sesiones s JOIN miembros m ON m.id = s.miembro_id WHERE s.token_hash = ?`,
    ).get(huella);
    if (!s) return undefined;
    s.miembro_id = s.id;
    const ahora = this._ms();
    if (ahora - s.usada_at > this.sesionInactivaMs) {
      this._q('DELETE FROM sesiones WHERE token_hash = ?').run(huella);
      if (this.sesionesDe(`u-${s.miembro_id}`) === 0) this._avisarFin(`u-${s.miembro_id}`);
      return undefined;
    }
    if (ahora - s.usada_at >= RESOLUCION_USO)
      this._q('UPDATE sesiones SET usada_at = ? WHERE token_hash = ?').run(ahora, huella);
    return this._miembroDe(s);
  }

  sesionesDe(usuarioId: string): number {
    return this._q('SELECT count(*) AS n FROM sesiones WHERE miembro_id = ? AND usada_at >= ?').get(
      numeroDe('u', usuarioId),
      this._ms() - this.sesionInactivaMs,
    ).n;
  }

  /** Borra las sesiones vencidas; avisa de cada miembro que se quedó sin ninguna. */
  barrerSesiones(): void {
    const limite = this._ms() - this.sesionInactivaMs;
    const afectados = this._q('SELECT DISTINCT miembro_id FROM sesiones WHERE usada_at < ?')
      .all(limite)
      .map((f: Fila) => `u-${f.miembro_id}`);
    this._q('DELETE FROM sesiones WHERE usada_at < ?').run(limite);
    for (const id of afectados) if (this.sesionesDe(id) === 0) this._avisarFin(id);
  }

  /** Se llama con los teléfonos de un miembro que se quedó sin sesiones (vencidas, revocadas o clave nueva). */
  alTerminarSesiones(fn: (tokens: string[]) => void): void {
    this._oyentesFin.push(fn);
  }

  private _avisarFin(usuarioId: string, tokens?: string[]): void {
    const lista =
      tokens ??
      this.dispositivos()
        .filter((d) => d.usuarioId === usuarioId)
        .map((d) => d.token);
    for (const fn of this._oyentesFin) fn(lista);
  }

  private _cortar(usuarioId: string): { sesiones: number; dispositivos: number; tokens: string[] } {
    const n = numeroDe('u', usuarioId);
    const tokens = this._q('SELECT token FROM dispositivos WHERE miembro_id = ?')
      .all(n)
      .map((f: Fila) => f.token as string);
    const sesiones = this._q('DELETE FROM sesiones WHERE miembro_id = ?').run(n).changes;
    const dispositivos = this._q('DELETE FROM dispositivos WHERE miembro_id = ?').run(n).changes;
    return { sesiones, dispositivos, tokens };
  }

  /** Cierra todas las sesiones del miembro y olvida sus teléfonos, para que deje de recibir alarmas. */
  revocar(cuartelId: string, usuarioId: string): { sesiones: number; dispositivos: number } {
    const m = this.miembroDelCuartel(cuartelId, usuarioId);
    const { sesiones, dispositivos, tokens } = this.bd.transaction(() => this._cortar(m.id))();
    this._avisarFin(m.id, tokens);
    return { sesiones, dispositivos };
  }

  // --- dispositivos ---

  /** El mismo token registrado otra vez pasa a ser del último que lo registró (un teléfono cambia de manos). */
  registrarDispositivo(
    usuarioId: string,
    tipo: string,
    token: string,
  ): { dispositivo: Dispositivo; olvidados: string[] } {
    const n = numeroDe('u', usuarioId);
    const ahora = this._ms();
    const olvidados = this.bd.transaction(() => {
      this._q(
        `INSERT INTO dispositivos (token, miembro_id, tipo, registrado_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET miembro_id = excluded.miembro_id, tipo = excluded.tipo,
           registrado_at = excluded.registrado_at`,
      ).run(token, n, tipo, ahora);
      // Tope por miembro: el más viejo se olvida.
      const sobran = this._q(
        `SELECT token FROM dispositivos WHERE miembro_id = ?
         ORDER BY registrado_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      )
        .all(n, this.maxDispositivos)
        .map((f: Fila) => f.token as string);
      for (const t of sobran) this._q('DELETE FROM dispositivos WHERE token = ?').run(t);
      return sobran;
    })();
    return { dispositivo: { token, tipo, usuarioId, registradoAt: new Date(ahora) }, olvidados };
  }

  private _dispositivoDe(f: Fila): Dispositivo {
    return {
      token: f.token,
      tipo: f.tipo,
      usuarioId: `u-${f.miembro_id}`,
      registradoAt: new Date(f.registrado_at),
    };
  }

  /** Los teléfonos de un cuartel (o de todos), en orden de registro. */
  dispositivos(cuartelId?: string): Dispositivo[] {
    const filas =
      cuartelId === undefined
        ? this._q('SELECT * FROM dispositivos ORDER BY rowid').all()
        : this._q(
            `SELECT d.* FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
             WHERE m.cuartel_id = ? ORDER BY d.rowid`,
          ).all(numeroDe('c', cuartelId));
    return filas.map((f: Fila) => this._dispositivoDe(f));
  }

  dispositivo(token: string): Dispositivo | undefined {
    const f = this._q('SELECT * FROM dispositivos WHERE token = ?').get(token);
    return f ? this._dispositivoDe(f) : undefined;
  }

  olvidarDispositivo(token: string): void {
    this._q('DELETE FROM dispositivos WHERE token = ?').run(token);
  }

  cuantosDispositivos(usuarioId: string): number {
    return this._q('SELECT count(*) AS n FROM dispositivos WHERE miembro_id = ?').get(
      numeroDe('u', usuarioId),
    ).n;
  }

  // --- guardias ---

  guardias(m: Miembro): { deGuardiaHoy: boolean; proximas: string[]; hoy: string } {
    const hoy = fechaCuartel(this.ahora());
    const proximas = this._q('SELECT fecha FROM guardias WHERE miembro_id = ? AND fecha >= ? ORDER BY fecha')
      .all(numeroDe('u', m.id), hoy)
      .map((f: Fila) => f.fecha as string);
    return { deGuardiaHoy: proximas[0] === hoy, proximas, hoy };
  }

  /** Calendario del cuartel entre dos fechas (inclusive): cada miembro con sus días de guardia. */
  calendario(cuartelId: string, desde: string, hasta: string): { usuarioId: string; fechas: string[] }[] {
    const filas = this._q(
      `SELECT g.miembro_id, g.fecha FROM guardias g JOIN miembros m ON m.id = g.miembro_id
       WHERE m.cuartel_id = ? AND g.fecha BETWEEN ? AND ? ORDER BY g.miembro_id, g.fecha`,
    ).all(numeroDe('c', cuartelId), desde, hasta);
    const por = new Map<string, string[]>();
    for (const m of this.miembros(cuartelId)) por.set(m.id, []);
    for (const f of filas) por.get(`u-${f.miembro_id}`)?.push(f.fecha);
    return [...por].map(([usuarioId, fechas]) => ({ usuarioId, fechas }));
  }

  ponerGuardia(cuartelId: string, usuarioId: string, fechaDia: string, deGuardia: boolean): void {
    const m = this.miembroDelCuartel(cuartelId, usuarioId);
    const n = numeroDe('u', m.id);
    if (deGuardia)
      this._q('INSERT OR IGNORE INTO guardias (miembro_id, fecha) VALUES (?, ?)').run(n, fechaDia);
    else this._q('DELETE FROM guardias WHERE miembro_id = ? AND fecha = ?').run(n, fechaDia);
  }

  // --- alertas ---

  private _insertarAlerta(cuartel: number, d: DatosAlerta, createdAt: number): number {
    const tieneLugar = d.lat !== undefined && d.lng !== undefined;
    const r = this._q(
      `INSERT INTO alertas (cuartel_id, tipo, estado, direccion, observaciones, lat, lng, created_at)
       VALUES (?, ?, 'ACTIVA', ?, ?, ?, ?, ?)`,
    ).run(
      cuartel,
      d.tipo,
      d.direccion ?? null,
      d.observaciones ?? null,
      tieneLugar ? d.lat : null,
      tieneLugar ? d.lng : null,
      createdAt,
    );
    const id = Number(r.lastInsertRowid);
    // Cada bombero arranca pendiente; las cuentas de consola no responden alertas.
    this._q(
      `INSERT INTO respuestas (alerta_id, miembro_id, estado)
       SELECT ?, id, 'PENDIENTE' FROM miembros WHERE cuartel_id = ? AND rol = 'BOMBERO' ORDER BY id`,
    ).run(id, cuartel);
    return id;
  }

  private _alertasDe(filas: Fila[]): Alerta[] {
    if (filas.length === 0) return [];
    const alertas = filas.map((f): Alerta => {
      const a: Alerta = {
        id: `a-${f.id}`,
        cuartelId: `c-${f.cuartel_id}`,
        tipo: f.tipo,
        estado: f.estado,
        createdAt: new Date(f.created_at),
        respuestas: [],
      };
      if (f.direccion !== null) a.direccion = f.direccion;
      if (f.observaciones !== null) a.observaciones = f.observaciones;
      if (f.lat !== null && f.lng !== null) {
        a.lat = f.lat;
        a.lng = f.lng;
      }
      return a;
    });
    const porId = new Map(alertas.map((a) => [numeroDe('a', a.id), a]));
    const ids = [...porId.keys()];
    // De a tandas: SQLite limita la cantidad de parámetros de una sentencia.
    for (let i = 0; i < ids.length; i += 500) {
      const tanda = ids.slice(i, i + 500);
      const filasR = this._q(
        `SELECT r.*, m.nombre, m.apellido FROM respuestas r JOIN miembros m ON m.id = r.miembro_id
         WHERE r.alerta_id IN (${tanda.map(() => '?').join(',')}) ORDER BY r.alerta_id, r.id`,
      ).all(...tanda) as Fila[];
      for (const f of filasR) porId.get(f.alerta_id)?.respuestas.push(this._respuestaDe(f));
    }
    return alertas;
  }

  private _respuestaDe(f: Fila): Respuesta {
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

  /** Crea la alerta y encola su push para cada teléfono del cuartel, todo en una transacción. */
  crearAlerta(cuartelId: string, d: DatosAlerta, mensaje: (a: Alerta) => DatosPush, ttlMs: number): Alerta {
    const alerta = this.bd.transaction(() => {
      const id = this._insertarAlerta(numeroDe('c', cuartelId)!, d, this._ms());
      const a = this.alerta(cuartelId, `a-${id}`);
      this._encolar(cuartelId, id, mensaje(a), ttlMs);
      return a;
    })();
    // Ya guardada: un oyente que falla no deshace ni corta el despacho.
    for (const fn of this._oyentesAlerta) {
      try {
        fn(alerta);
      } catch (e) {
        console.error('Error en un oyente de alertas nuevas:', e);
      }
    }
    return alerta;
  }

  /** Se llama con cada alerta nueva, ya guardada con sus push. */
  alCrearAlerta(fn: (a: Alerta) => void): void {
    this._oyentesAlerta.push(fn);
  }

  /** La alerta, sólo si es del cuartel dado. */
  alerta(cuartelId: string, id: string): Alerta {
    const n = numeroDe('a', id);
    const f = n === null ? undefined : this._q('SELECT * FROM alertas WHERE id = ?').get(n);
    if (!f || `c-${f.cuartel_id}` !== cuartelId) throw new ErrorHttp(404, 'Alerta inexistente');
    return this._alertasDe([f])[0];
  }

  /** De la más reciente a la más vieja; a igual hora manda el orden de creación. */
  alertas(cuartelId: string, limite = 100): Alerta[] {
    return this._alertasDe(
      this._q('SELECT * FROM alertas WHERE cuartel_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(
        numeroDe('c', cuartelId),
        limite,
      ),
    );
  }

  alertasActivas(cuartelId: string): Alerta[] {
    return this._alertasDe(
      this._q(
        `SELECT * FROM alertas WHERE cuartel_id = ? AND estado <> 'FINALIZADA'
         ORDER BY created_at DESC, id DESC`,
      ).all(numeroDe('c', cuartelId)),
    );
  }

  cambiarEstado(
    cuartelId: string,
    id: string,
    estado: 'EN_SALIDA' | 'FINALIZADA',
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
  ): Alerta {
    return this.bd.transaction(() => {
      const a = this.alerta(cuartelId, id);
      if (a.estado === 'FINALIZADA') throw new ErrorHttp(409, 'La alerta ya finalizó');
      if (a.estado === estado) throw new ErrorHttp(409, 'La dotación ya salió');
      this._q('UPDATE alertas SET estado = ? WHERE id = ?').run(estado, numeroDe('a', id));
      a.estado = estado;
      this._encolar(cuartelId, numeroDe('a', id), mensaje(a), ttlMs);
      return a;
    })();
  }

  /** El acuse se guarda una sola vez: vale la primera hora en que la alarma llegó al teléfono. */
  registrarRecibida(cuartelId: string, id: string, usuarioId: string): void {
    this.alerta(cuartelId, id);
    this._q(
      'UPDATE respuestas SET recibida_at = ? WHERE alerta_id = ? AND miembro_id = ? AND recibida_at IS NULL',
    ).run(this._ms(), numeroDe('a', id), numeroDe('u', usuarioId));
  }

  responder(
    cuartelId: string,
    id: string,
    m: Miembro,
    estado: Exclude<EstadoRespuesta, 'PENDIENTE'>,
    etaMinutos?: number,
  ): Respuesta {
    return this.bd.transaction(() => {
      const a = this.alerta(cuartelId, id);
      if (a.estado === 'FINALIZADA') throw new ErrorHttp(409, 'La alerta ya finalizó');
      if (etaMinutos !== undefined && estado !== 'VOY') {
        throw new ErrorHttp(400, 'El tiempo de llegada sólo va con "VOY"');
      }
      const alertaN = numeroDe('a', id);
      const miembroN = numeroDe('u', m.id);
      let r = a.respuestas.find((x) => x.usuarioId === m.id);
      if (!r) {
        if (m.rol !== 'BOMBERO') throw new ErrorHttp(403, 'Las cuentas de consola no responden alertas');
        // Un bombero dado de alta después de la alerta igual puede responder.
        this._q(`INSERT INTO respuestas (alerta_id, miembro_id, estado) VALUES (?, ?, 'PENDIENTE')`).run(
          alertaN,
          miembroN,
        );
        r = { usuarioId: m.id, nombre: m.nombre, apellido: m.apellido, estado: 'PENDIENTE' };
      }
      if (r.estado === 'EN_CUARTEL') {
        if (estado === 'EN_CUARTEL') return r;
        throw new ErrorHttp(409, 'Ya figurás en el cuartel');
      }
      const ahora = this._ms();
      this._q(
        `UPDATE respuestas SET estado = ?, respondida_at = ?, eta_minutos = ?,
           llegada_at = CASE WHEN ? = 'EN_CUARTEL' THEN ? ELSE llegada_at END
         WHERE alerta_id = ? AND miembro_id = ?`,
      ).run(
        estado,
        ahora,
        estado === 'VOY' && etaMinutos !== undefined ? etaMinutos : null,
        estado,
        ahora,
        alertaN,
        miembroN,
      );
      return this.alerta(cuartelId, id).respuestas.find((x) => x.usuarioId === m.id)!;
    })();
  }

  // --- comunicados ---

  publicar(
    cuartelId: string,
    autorId: string,
    titulo: string,
    mensajeTexto: string,
    mensaje: (c: Comunicado) => DatosPush,
    ttlMs: number,
  ): Comunicado {
    return this.bd.transaction(() => {
      const r = this._q(
        'INSERT INTO comunicados (cuartel_id, titulo, mensaje, autor_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(numeroDe('c', cuartelId), titulo, mensajeTexto, numeroDe('u', autorId), this._ms());
      const c = this._comunicadosDe(
        this._q(this._sqlComunicados('c.id = ?')).all(Number(r.lastInsertRowid)),
      )[0];
      this._encolar(cuartelId, null, mensaje(c), ttlMs);
      return c;
    })();
  }

  private _sqlComunicados(donde: string): string {
    return `SELECT c.*, m.nombre AS autor_nombre, m.apellido AS autor_apellido
            FROM comunicados c LEFT JOIN miembros m ON m.id = c.autor_id
            WHERE ${donde} ORDER BY c.created_at DESC, c.id DESC LIMIT 100`;
  }

  private _comunicadosDe(filas: Fila[]): Comunicado[] {
    return filas.map((f) => ({
      id: `comunicado-${f.id}`,
      cuartelId: `c-${f.cuartel_id}`,
      titulo: f.titulo,
      mensaje: f.mensaje,
      autorId: f.autor_id === null ? '' : `u-${f.autor_id}`,
      autorNombre: f.autor_nombre ?? '',
      autorApellido: f.autor_apellido ?? '',
      createdAt: new Date(f.created_at),
    }));
  }

  /** Los últimos cien, del más reciente al más viejo. */
  comunicados(cuartelId: string): Comunicado[] {
    return this._comunicadosDe(
      this._q(this._sqlComunicados('c.cuartel_id = ?')).all(numeroDe('c', cuartelId)),
    );
  }

  // --- bandeja de salida ---

  private _encolar(cuartelId: string, alerta: number | null, datos: DatosPush, ttlMs: number): void {
    const ahora = this._ms();
    this._q(
      `INSERT INTO salida (cuartel_id, alerta_id, token, datos, creado_at, vence_at)
       SELECT m.cuartel_id, ?, d.token, ?, ?, ? FROM dispositivos d JOIN miembros m ON m.id = d.miembro_id
       WHERE m.cuartel_id = ? ORDER BY d.rowid`,
    ).run(alerta, JSON.stringify(datos), ahora, ahora + ttlMs, numeroDe('c', cuartelId));
  }

  /** Los envíos pendientes y todavía vigentes; los vencidos quedan marcados como tales. */
  pendientes(token?: string): Envio[] {
    const ahora = this._ms();
    this._q(`UPDATE salida SET estado = 'VENCIDO' WHERE estado = 'PENDIENTE' AND vence_at <= ?`).run(ahora);
    const filas =
      token === undefined
        ? this._q(`SELECT * FROM salida WHERE estado = 'PENDIENTE' ORDER BY id`).all()
        : this._q(`SELECT * FROM salida WHERE estado = 'PENDIENTE' AND token = ? ORDER BY id`).all(token);
    return filas.map((f: Fila) => ({
      id: f.id,
      token: f.token,
      datos: JSON.parse(f.datos),
      venceAt: f.vence_at,
    }));
  }

  marcarEnvio(id: number, estado: EstadoEnvio, entregas: number, error?: string): void {
    this._q('UPDATE salida SET estado = ?, entregas = ?, error = ?, intentado_at = ? WHERE id = ?').run(
      estado,
      entregas,
      error ?? null,
      this._ms(),
      id,
    );
  }

  /** Olvida los envíos ya resueltos de hace más de `dias`: la bandeja crece con cada despacho a cada teléfono. */
  podarSalida(dias = 30): number {
    return this._q(`DELETE FROM salida WHERE estado <> 'PENDIENTE' AND creado_at < ?`).run(
      this._ms() - dias * DIA,
    ).changes;
  }

  /** Los últimos envíos del cuartel, del más viejo al más nuevo. */
  registroSalida(cuartelId: string, limite = 1000) {
    return this._q(
      `SELECT * FROM (SELECT * FROM salida WHERE cuartel_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    )
      .all(numeroDe('c', cuartelId), limite)
      .map((f: Fila) => {
        const e: Record<string, unknown> = {
          token: f.token,
          datos: JSON.parse(f.datos),
          at: new Date(f.creado_at).toISOString(),
          entregas: f.entregas,
          estado: f.estado,
        };
        if (f.error) e.error = f.error;
        return e;
      });
  }

  /** Cómo van los push de cada alerta dada. */
  resumenEnvios(alertaIds: string[]): Map<string, ResumenEnvios> {
    const r = new Map<string, ResumenEnvios>();
    const nums = alertaIds.map((id) => numeroDe('a', id)).filter((n): n is number => n !== null);
    for (let i = 0; i < nums.length; i += 500) {
      const tanda = nums.slice(i, i + 500);
      const filas = this.bd
        .prepare(
          `SELECT alerta_id, estado, count(*) AS n, max(CASE WHEN error IS NOT NULL THEN id END) AS ultimo
           FROM salida WHERE alerta_id IN (${tanda.map(() => '?').join(',')}) GROUP BY alerta_id, estado`,
        )
        .all(...tanda) as Fila[];
      for (const f of filas) {
        const id = `a-${f.alerta_id}`;
        const s = r.get(id) ?? { total: 0, pendientes: 0, enviados: 0, fallidos: 0 };
        s.total += f.n;
        if (f.estado === 'PENDIENTE') s.pendientes += f.n;
        else if (f.estado === 'ENVIADO') s.enviados += f.n;
        else if (f.estado === 'FALLIDO') s.fallidos += f.n;
        if (f.ultimo !== null) s.error = this._q('SELECT error FROM salida WHERE id = ?').get(f.ultimo).error;
        r.set(id, s);
      }
    }
    return r;
  }
}
