// Estado del servidor en memoria: miembros, sesiones, dispositivos, alertas y comunicados. Se pierde al reiniciar,
// que es lo que queremos en la demo y en los tests: cada arranque vuelve al cuartel de demostración.
import { guardarClave, nuevoToken, verificarClave, type ClaveGuardada } from './claves';
import { fechaCuartel, sumarDias } from './fechas';
import { ALERTAS_DEMO, COMUNICADOS_DEMO, CUARTEL_DEMO, MIEMBROS_DEMO } from './fixture';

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
  guardias: number[];
}

export interface Respuesta {
  usuarioId: string;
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

/** Falla con status HTTP y mensaje para la persona; el manejador de errores la responde tal cual. */
export class ErrorHttp extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const MINUTO = 60_000;

export class Almacen {
  readonly cuartel: Cuartel;
  private readonly _miembros: Miembro[] = [];
  private readonly _sesiones = new Map<string, string>();
  private readonly _dispositivos = new Map<string, Dispositivo>();
  private readonly _alertas: Alerta[] = [];
  private readonly _comunicados: Comunicado[] = [];
  private _ultimaAlerta = 0;
  private _ultimoComunicado = 0;

  private constructor(readonly ahora: () => Date) {
    this.cuartel = {
      ...CUARTEL_DEMO,
      logoAt: new Date(ahora().getTime() - 30 * 24 * 60 * MINUTO).toISOString(),
    };
  }

  /** Arma el cuartel de demostración; `claves` reemplaza todas las contraseñas de demo. */
  static async demo(ahora: () => Date, claves?: Record<string, string>): Promise<Almacen> {
    const a = new Almacen(ahora);
    for (const m of MIEMBROS_DEMO) {
      const password = claves ? (Object.hasOwn(claves, m.dni) ? claves[m.dni] : undefined) : m.password;
      a._miembros.push({
        id: m.id,
        dni: m.dni,
        nombre: m.nombre,
        apellido: m.apellido,
        rol: m.rol,
        cuartelId: a.cuartel.id,
        clave: typeof password === 'string' ? await guardarClave(password) : null,
        guardias: [...m.guardias],
      });
    }
    const inicio = ahora().getTime();
    for (const d of ALERTAS_DEMO) {
      const creada = inicio - d.haceHoras * 60 * MINUTO;
      const alerta = a._nuevaAlerta(d, new Date(creada));
      alerta.estado = 'FINALIZADA';
      for (const r of alerta.respuestas) {
        const dr = d.respuestas[r.usuarioId];
        // Todos recibieron la alarma al instante; sólo algunos respondieron.
        r.recibidaAt = new Date(creada + 5_000);
        if (!dr) continue;
        r.estado = dr.estado;
        r.respondidaAt = new Date(creada + dr.a * MINUTO);
        if (dr.etaMinutos !== undefined) r.etaMinutos = dr.etaMinutos;
        if (dr.llegada !== undefined) r.llegadaAt = new Date(creada + dr.llegada * MINUTO);
      }
    }
    const admin = a._miembros.find((m) => m.rol === 'SUPERADMIN');
    for (const c of COMUNICADOS_DEMO) {
      a._comunicados.push({
        id: `comunicado-${++a._ultimoComunicado}`,
        cuartelId: a.cuartel.id,
        titulo: c.titulo,
        mensaje: c.mensaje,
        autorId: admin?.id ?? '',
        createdAt: new Date(inicio - c.haceHoras * 60 * MINUTO),
      });
    }
    return a;
  }

  // --- miembros y sesiones ---

  miembros(): readonly Miembro[] {
    return this._miembros;
  }

  miembro(id: string): Miembro | undefined {
    return this._miembros.find((m) => m.id === id);
  }

  /** Token nuevo si DNI y contraseña coinciden; null si no. */
  async ingresar(dni: string, password: string): Promise<{ token: string; miembro: Miembro } | null> {
    const m = this._miembros.find((x) => x.dni === dni);
    const ok = await verificarClave(password, m?.clave ?? null);
    if (!m || !ok) return null;
    const token = nuevoToken();
    this._sesiones.set(token, m.id);
    return { token, miembro: m };
  }

  miembroDeToken(token: string): Miembro | undefined {
    const id = this._sesiones.get(token);
    return id === undefined ? undefined : this.miembro(id);
  }

  sesionesDe(usuarioId: string): number {
    let n = 0;
    for (const id of this._sesiones.values()) if (id === usuarioId) n++;
    return n;
  }

  /** Cierra todas las sesiones del miembro y olvida sus teléfonos, para que deje de recibir alarmas. */
  revocar(usuarioId: string): { sesiones: number; dispositivos: number } {
    if (!this.miembro(usuarioId)) throw new ErrorHttp(404, 'Usuario inexistente');
    let sesiones = 0;
    for (const [t, id] of this._sesiones) {
      if (id === usuarioId) {
        this._sesiones.delete(t);
        sesiones++;
      }
    }
    let dispositivos = 0;
    for (const [t, d] of this._dispositivos) {
      if (d.usuarioId === usuarioId) {
        this._dispositivos.delete(t);
        dispositivos++;
      }
    }
    return { sesiones, dispositivos };
  }

  // --- dispositivos ---

  /** El mismo token registrado otra vez pasa a ser del último que lo registró (un teléfono cambia de manos). */
  registrarDispositivo(usuarioId: string, tipo: string, token: string): Dispositivo {
    const d: Dispositivo = { token, tipo, usuarioId, registradoAt: this.ahora() };
    this._dispositivos.set(token, d);
    return d;
  }

  dispositivos(): Dispositivo[] {
    return [...this._dispositivos.values()];
  }

  // --- guardias ---

  guardias(m: Miembro): { deGuardiaHoy: boolean; proximas: string[]; hoy: string } {
    const hoy = fechaCuartel(this.ahora());
    const dias = [...m.guardias].sort((x, y) => x - y);
    return {
      deGuardiaHoy: dias.includes(0),
      proximas: dias.filter((d) => d >= 0).map((d) => sumarDias(hoy, d)),
      hoy,
    };
  }

  // --- alertas ---

  private _nuevaAlerta(d: DatosAlerta, createdAt: Date): Alerta {
    const alerta: Alerta = {
      id: `a-${++this._ultimaAlerta}`,
      cuartelId: this.cuartel.id,
      tipo: d.tipo,
      estado: 'ACTIVA',
      createdAt,
      // Cada bombero arranca pendiente; las cuentas de consola no responden alertas.
      respuestas: this._miembros
        .filter((m) => m.rol === 'BOMBERO')
        .map((m) => ({ usuarioId: m.id, estado: 'PENDIENTE' })),
    };
    if (d.direccion !== undefined) alerta.direccion = d.direccion;
    if (d.observaciones !== undefined) alerta.observaciones = d.observaciones;
    if (d.lat !== undefined && d.lng !== undefined) {
      alerta.lat = d.lat;
      alerta.lng = d.lng;
    }
    this._alertas.push(alerta);
    return alerta;
  }

  crearAlerta(d: DatosAlerta): Alerta {
    return this._nuevaAlerta(d, this.ahora());
  }

  alerta(id: string): Alerta {
    const a = this._alertas.find((x) => x.id === id);
    if (!a) throw new ErrorHttp(404, 'Alerta inexistente');
    return a;
  }

  /** Todas, de la más reciente a la más vieja. */
  alertas(): Alerta[] {
    // A igual hora manda el orden de creación.
    return this._alertas
      .map((a, i) => ({ a, i }))
      .sort((x, y) => y.a.createdAt.getTime() - x.a.createdAt.getTime() || y.i - x.i)
      .map((x) => x.a);
  }

  alertasActivas(): Alerta[] {
    return this.alertas().filter((a) => a.estado !== 'FINALIZADA');
  }

  cambiarEstado(id: string, estado: 'EN_SALIDA' | 'FINALIZADA'): Alerta {
    const a = this.alerta(id);
    if (a.estado === 'FINALIZADA') throw new ErrorHttp(409, 'La alerta ya finalizó');
    if (a.estado === estado) throw new ErrorHttp(409, 'La dotación ya salió');
    a.estado = estado;
    return a;
  }

  /** El acuse se guarda una sola vez: vale la primera hora en que la alarma llegó al teléfono. */
  registrarRecibida(id: string, usuarioId: string): void {
    const a = this.alerta(id);
    const r = a.respuestas.find((x) => x.usuarioId === usuarioId);
    if (r && !r.recibidaAt) r.recibidaAt = this.ahora();
  }

  responder(
    id: string,
    m: Miembro,
    estado: Exclude<EstadoRespuesta, 'PENDIENTE'>,
    etaMinutos?: number,
  ): Respuesta {
    const a = this.alerta(id);
    if (a.estado === 'FINALIZADA') throw new ErrorHttp(409, 'La alerta ya finalizó');
    if (etaMinutos !== undefined && estado !== 'VOY') {
      throw new ErrorHttp(400, 'El tiempo de llegada sólo va con "VOY"');
    }
    let r = a.respuestas.find((x) => x.usuarioId === m.id);
    if (!r) {
      if (m.rol !== 'BOMBERO') throw new ErrorHttp(403, 'Las cuentas de consola no responden alertas');
      // Un bombero dado de alta después de la alerta igual puede responder.
      r = { usuarioId: m.id, estado: 'PENDIENTE' };
      a.respuestas.push(r);
    }
    if (r.estado === 'EN_CUARTEL') {
      if (estado === 'EN_CUARTEL') return r;
      throw new ErrorHttp(409, 'Ya figurás en el cuartel');
    }
    const ahora = this.ahora();
    r.estado = estado;
    r.respondidaAt = ahora;
    if (estado === 'VOY' && etaMinutos !== undefined) r.etaMinutos = etaMinutos;
    else delete r.etaMinutos;
    if (estado === 'EN_CUARTEL') r.llegadaAt = ahora;
    return r;
  }

  // --- comunicados ---

  publicar(autorId: string, titulo: string, mensaje: string): Comunicado {
    const c: Comunicado = {
      id: `comunicado-${++this._ultimoComunicado}`,
      cuartelId: this.cuartel.id,
      titulo,
      mensaje,
      autorId,
      createdAt: this.ahora(),
    };
    this._comunicados.push(c);
    return c;
  }

  comunicados(): Comunicado[] {
    return this._comunicados
      .map((c, i) => ({ c, i }))
      .sort((x, y) => y.c.createdAt.getTime() - x.c.createdAt.getTime() || y.i - x.i)
      .map((x) => x.c);
  }
}
