// Estado del cuartel guardado en SQLite. Este módulo es el servicio que usan las rutas: junta los repositorios de
// `repos/` (cada uno dueño de su SQL) en las operaciones que cruzan varios, cada una en su transacción, y avisa a
// quien escucha (el canal del navegador, la dotación simulada).
import { abrirBd, type Bd } from './bd';
import { guardarClave, N_ACTUAL, nuevaPrueba, pruebaValida, verificarClave, type Lugar } from './claves';
import { ErrorAlmacen } from './errores';
import { fechaCuartel } from './fechas';
import type { DatosPush } from './mensajes';
import type {
  Alerta,
  Comunicado,
  Cuartel,
  DatosAlerta,
  DatosMiembro,
  Dispositivo,
  EstadoEnvio,
  EstadoRespuesta,
  Miembro,
} from './modelo';
import { Alertas } from './repos/alertas';
import { Base, DIA, numeroDe } from './repos/base';
import { Comunicados } from './repos/comunicados';
import { Cuarteles } from './repos/cuarteles';
import { Dispositivos } from './repos/dispositivos';
import { Escalaciones } from './repos/escalaciones';
import { Guardias } from './repos/guardias';
import { Miembros } from './repos/miembros';
import { Salida } from './repos/salida';
import { sembrarDemo } from './sembrar_demo';

export type * from './modelo';
export { ErrorHttp } from './errores';
export { numeroDe } from './repos/base';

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
  /** Sesiones por miembro; al ingresar una vez más se cierra la de uso más viejo. */
  maxSesiones?: number;
}

export const SESION_INACTIVA_MS = 30 * DIA;
export const MAX_DISPOSITIVOS = 10;
export const MAX_SESIONES = 10;

/** Qué lista de la consola cambió; `encolado`: dejó push en la bandeja. */
export interface Cambio {
  cuartelId: string;
  tipo: 'alertas' | 'comunicados' | 'miembros';
  encolado: boolean;
}

const CERRANDO = 'El servidor se está cerrando. Probá de nuevo en un momento.';

export class Almacen {
  private readonly _oyentesFin: ((tokens: string[]) => void)[] = [];
  private readonly _oyentesAlerta: ((a: Alerta) => void)[] = [];
  private readonly _oyentesCambio: ((c: Cambio) => void)[] = [];
  private readonly _b: Base;
  readonly cuartelesRepo: Cuarteles;
  readonly miembrosRepo: Miembros;
  readonly dispositivosRepo: Dispositivos;
  readonly guardiasRepo: Guardias;
  readonly alertasRepo: Alertas;
  readonly comunicadosRepo: Comunicados;
  readonly salida: Salida;
  readonly escalaciones: Escalaciones;
  readonly sesionInactivaMs: number;
  readonly maxDispositivos: number;

  private constructor(
    readonly bd: Bd,
    readonly ahora: () => Date,
    op: OpcionesAlmacen,
  ) {
    this.sesionInactivaMs = op.sesionInactivaMs ?? SESION_INACTIVA_MS;
    this.maxDispositivos = op.maxDispositivos ?? MAX_DISPOSITIVOS;
    this._b = new Base(bd, ahora);
    this.cuartelesRepo = new Cuarteles(this._b);
    this.miembrosRepo = new Miembros(this._b, this.sesionInactivaMs, op.maxSesiones ?? MAX_SESIONES);
    this.dispositivosRepo = new Dispositivos(this._b, this.maxDispositivos);
    this.guardiasRepo = new Guardias(this._b);
    this.alertasRepo = new Alertas(this._b);
    this.comunicadosRepo = new Comunicados(this._b);
    this.salida = new Salida(this._b);
    this.escalaciones = new Escalaciones(this._b);
  }

  /** Abre (o crea) la base; siembra la demo sólo en una base vacía. */
  static async abrir(op: OpcionesAlmacen): Promise<Almacen> {
    const a = new Almacen(abrirBd(op.ruta), op.ahora, op);
    if (op.demo !== false && a.vacia()) {
      const r = {
        base: a._b,
        cuarteles: a.cuartelesRepo,
        miembros: a.miembrosRepo,
        guardias: a.guardiasRepo,
        alertas: a.alertasRepo,
        comunicados: a.comunicadosRepo,
      };
      await sembrarDemo(r, op.claves, op.dotacionDemo ?? false);
    }
    return a;
  }

  cerrar(): void {
    if (this.bd.open) this.bd.close();
  }

  // --- cuartel ---

  vacia = (): boolean => this.cuartelesRepo.vacia();
  esDemo = (): boolean => this.cuartelesRepo.esDemo();
  cuartel = (id: string): Cuartel | undefined => this.cuartelesRepo.cuartel(id);
  cuarteles = (): Cuartel[] => this.cuartelesRepo.cuarteles();
  crearCuartel = (nombre: string): Cuartel => this.cuartelesRepo.crear(nombre);
  renombrarCuartel = (id: string, nombre: string): Cuartel => this.cuartelesRepo.renombrar(id, nombre);
  ponerLogo = (id: string, imagen: Buffer, tipo: string): Cuartel =>
    this.cuartelesRepo.ponerLogo(id, imagen, tipo);
  logo = (id: string) => this.cuartelesRepo.logo(id);

  // --- miembros y sesiones ---

  miembros = (cuartelId?: string): Miembro[] => this.miembrosRepo.miembros(cuartelId);
  miembro = (id: string): Miembro | undefined => this.miembrosRepo.miembro(id);
  miembroDelCuartel = (cuartelId: string, id: string): Miembro => this.miembrosRepo.delCuartel(cuartelId, id);
  sesionesDe = (usuarioId: string): number => this.miembrosRepo.sesionesDe(usuarioId);

  async crearMiembro(cuartelId: string, d: DatosMiembro, password: string): Promise<Miembro> {
    const repetido = () => new ErrorAlmacen('CONFLICTO', 'Ya hay un miembro con ese DNI');
    if (this.miembrosRepo.hayDni(d.dni)) throw repetido();
    const clave = await guardarClave(password);
    try {
      return this.miembro(`u-${this.miembrosRepo.insertar(numeroDe('c', cuartelId)!, d, clave)}`)!;
    } catch (e) {
      if (String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) throw repetido();
      throw e;
    }
  }

  /** null lo borra. */
  ponerTelefono(cuartelId: string, id: string, telefono: string | null): Miembro {
    const m = this.miembroDelCuartel(cuartelId, id);
    this.miembrosRepo.ponerTelefono(m.id, telefono);
    return this.miembro(m.id)!;
  }

  /** Contraseña nueva: cierra las sesiones y olvida los teléfonos, como una revocación. */
  async cambiarClave(cuartelId: string, id: string, password: string): Promise<void> {
    const m = this.miembroDelCuartel(cuartelId, id);
    const clave = await guardarClave(password);
    const { tokens } = this._b.transaccion(() => {
      this.miembrosRepo.ponerClave(m.id, clave);
      return this._cortar(m.id);
    });
    this._avisarFin(m.id, tokens);
  }

  /**
   * Token nuevo si DNI y contraseña coinciden, con la prueba de este ingreso bueno para el dispositivo; null si no.
   * Una clave con el costo viejo se recalcula. Rechaza con FilaLlena si `lugar` no tiene dónde esperar su cálculo.
   */
  async ingresar(
    dni: string,
    password: string,
    lugar?: Lugar,
  ): Promise<{ token: string; miembro: Miembro; prueba: string } | null> {
    const m = this.miembrosRepo.porDni(dni);
    const ok = await verificarClave(password, m?.clave ?? null, lugar);
    if (!this.bd.open) throw new ErrorAlmacen('CERRANDO', CERRANDO);
    if (!m || !ok || !m.clave) return null;
    const nueva = m.clave.n < N_ACTUAL ? await guardarClave(password) : null;
    if (!this.bd.open) throw new ErrorAlmacen('CERRANDO', CERRANDO);
    const verificada = m.clave.hash;
    return this._b.transaccion(() => {
      // La consola pudo dar una clave nueva mientras se calculaba scrypt: lo verificado ya no vale, y pisarla
      // con el recálculo de la vieja desharía ese cambio.
      const hoy = this.miembrosRepo.hashActual(m.id);
      if (!hoy || !Buffer.from(hoy).equals(verificada)) return null;
      if (nueva) this.miembrosRepo.ponerClave(m.id, nueva);
      const token = this.miembrosRepo.abrirSesion(m.id);
      const prueba = nuevaPrueba(this.miembrosRepo.secretoPruebas(), dni, this._b.ms());
      return { token, miembro: this.miembro(m.id)!, prueba };
    });
  }

  /** El dispositivo (el azar de su prueba) si alguna de las pruebas que trae es de un ingreso bueno con ese DNI. */
  dispositivoConocido(dni: string, pruebas: string[]): string | null {
    if (!pruebas.length) return null;
    // Un DNI que no es de nadie se firma igual: la demora no lo delata.
    const desde = this.miembrosRepo.pruebasDesde(dni) ?? Infinity;
    return pruebaValida(this.miembrosRepo.secretoPruebas(), dni, pruebas, desde);
  }

  miembroDeToken(token: string): Miembro | undefined {
    const { miembro, vencida } = this.miembrosRepo.deToken(token);
    if (vencida && this.sesionesDe(vencida) === 0) this._avisarFin(vencida);
    return miembro;
  }

  /** Borra las sesiones vencidas; avisa de cada miembro que se quedó sin ninguna. */
  barrerSesiones(): void {
    for (const id of this.miembrosRepo.barrerSesiones()) if (this.sesionesDe(id) === 0) this._avisarFin(id);
  }

  /** Se llama con los teléfonos de un miembro que se quedó sin sesiones (vencidas, revocadas o clave nueva). */
  alTerminarSesiones(fn: (tokens: string[]) => void): void {
    this._oyentesFin.push(fn);
  }

  private _avisarFin(usuarioId: string, tokens?: string[]): void {
    const lista = tokens ?? this.dispositivosRepo.tokensDe(usuarioId);
    for (const fn of this._oyentesFin) fn(lista);
  }

  private _cortar(usuarioId: string): { sesiones: number; dispositivos: number; tokens: string[] } {
    const tokens = this.dispositivosRepo.tokensDe(usuarioId);
    const sesiones = this.miembrosRepo.cerrarSesiones(usuarioId);
    this.miembrosRepo.anularPruebas(usuarioId);
    const dispositivos = this.dispositivosRepo.olvidarDe(usuarioId);
    return { sesiones, dispositivos, tokens };
  }

  /** Cierra todas las sesiones del miembro y olvida sus teléfonos, para que deje de recibir alarmas. */
  revocar(cuartelId: string, usuarioId: string): { sesiones: number; dispositivos: number } {
    const m = this.miembroDelCuartel(cuartelId, usuarioId);
    const { sesiones, dispositivos, tokens } = this._b.transaccion(() => this._cortar(m.id));
    this._avisarFin(m.id, tokens);
    return { sesiones, dispositivos };
  }

  // --- dispositivos ---

  /** El mismo token registrado otra vez pasa a ser del último que lo registró, si es de su cuartel (si no, 409). */
  registrarDispositivo(
    usuarioId: string,
    tipo: string,
    token: string,
  ): { dispositivo: Dispositivo; olvidados: string[] } {
    const ahora = this._b.ms();
    const olvidados = this._b.transaccion(() =>
      this.dispositivosRepo.registrar(usuarioId, tipo, token, ahora),
    );
    return { dispositivo: { token, tipo, usuarioId, registradoAt: new Date(ahora) }, olvidados };
  }

  dispositivos = (cuartelId?: string): Dispositivo[] => this.dispositivosRepo.dispositivos(cuartelId);
  dispositivo = (token: string): Dispositivo | undefined => this.dispositivosRepo.dispositivo(token);
  olvidarDispositivo = (token: string): void => this.dispositivosRepo.olvidar(token);
  cuantosDispositivos = (usuarioId: string): number => this.dispositivosRepo.cuantos(usuarioId);

  // --- guardias ---

  guardias(m: Miembro): { deGuardiaHoy: boolean; proximas: string[]; hoy: string } {
    const hoy = fechaCuartel(this.ahora());
    const proximas = this.guardiasRepo.desde(m.id, hoy);
    return { deGuardiaHoy: proximas[0] === hoy, proximas, hoy };
  }

  /** Calendario del cuartel entre dos fechas (inclusive): cada miembro con sus días de guardia. */
  calendario(cuartelId: string, desde: string, hasta: string): { usuarioId: string; fechas: string[] }[] {
    return this.guardiasRepo.calendario(cuartelId, this.miembros(cuartelId), desde, hasta);
  }

  ponerGuardia(cuartelId: string, usuarioId: string, fechaDia: string, deGuardia: boolean): void {
    this.guardiasRepo.poner(this.miembroDelCuartel(cuartelId, usuarioId).id, fechaDia, deGuardia);
  }

  // --- alertas ---

  /**
   * Crea la alerta y encola su push para los teléfonos de sus destinatarios, todo en una transacción: los de guardia
   * hoy o todos (ver `destinatarios`); con `miembros`, esos (un simulacro).
   */
  crearAlerta(
    cuartelId: string,
    d: DatosAlerta,
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
    op: { miembros?: readonly number[] } = {},
  ): Alerta {
    const alerta = this._b.transaccion(() => {
      const miembros = op.miembros ?? this.destinatarios(cuartelId, d.tipo, d.general ?? false).miembros;
      const id = this.alertasRepo.insertar(numeroDe('c', cuartelId)!, d, this._b.ms(), miembros);
      const a = this.alerta(cuartelId, `a-${id}`);
      this.salida.encolar(cuartelId, id, mensaje(a), ttlMs, { miembros });
      return a;
    });
    // Ya guardada: un oyente que falla no deshace ni corta el despacho.
    for (const fn of this._oyentesAlerta) {
      try {
        fn(alerta);
      } catch (e) {
        console.error('Error en un oyente de alertas nuevas:', e);
      }
    }
    this._cambio(cuartelId, 'alertas', true);
    return alerta;
  }

  /** Se llama después de cada escritura ya guardada: la bandeja despacha, la consola recarga. */
  alCambiar(fn: (c: Cambio) => void): void {
    this._oyentesCambio.push(fn);
  }

  private _cambio(cuartelId: string, tipo: Cambio['tipo'], encolado = false): void {
    for (const fn of this._oyentesCambio) {
      try {
        fn({ cuartelId, tipo, encolado });
      } catch (e) {
        console.error('Error en un oyente de cambios:', e);
      }
    }
  }

  /** Lo que otro servicio escribió de una alerta (una re-alarma, un pedido a la pasarela): la consola recarga. */
  avisarAlerta(alerta: number): void {
    const f = this._b.q('SELECT cuartel_id FROM alertas WHERE id = ?').get(alerta) as
      | { cuartel_id: number }
      | undefined;
    if (f) this._cambio(`c-${f.cuartel_id}`, 'alertas');
  }

  /** Se llama con cada alerta nueva, ya guardada con sus push. */
  alCrearAlerta(fn: (a: Alerta) => void): void {
    this._oyentesAlerta.push(fn);
  }

  /** A quiénes iría hoy una alerta de este tipo, según las guardias de la fecha del cuartel. */
  destinatarios = (cuartelId: string, tipo: string, general: boolean) =>
    this.guardiasRepo.destinatarios(numeroDe('c', cuartelId)!, fechaCuartel(this.ahora()), tipo, general);

  alerta = (cuartelId: string, id: string): Alerta => this.alertasRepo.alerta(cuartelId, id);
  alertas = (cuartelId: string, limite = 100): Alerta[] => this.alertasRepo.alertas(cuartelId, limite);
  alertasActivas = (cuartelId: string): Alerta[] => this.alertasRepo.activas(cuartelId);

  cambiarEstado(
    cuartelId: string,
    id: string,
    estado: 'EN_SALIDA' | 'FINALIZADA',
    mensaje: (a: Alerta) => DatosPush,
    ttlMs: number,
  ): Alerta {
    const alerta = this._b.transaccion(() => {
      const a = this.alertasRepo.cambiarEstado(cuartelId, id, estado);
      // A los que recibieron la alarma y a quien contestó sin haberla recibido: todos tienen su fila.
      const n = numeroDe('a', id)!;
      this.salida.encolar(cuartelId, n, mensaje(a), ttlMs, { miembros: this.alertasRepo.conRespuesta(n) });
      return a;
    });
    this._cambio(cuartelId, 'alertas', true);
    return alerta;
  }

  registrarRecibida(cuartelId: string, id: string, usuarioId: string): void {
    this.alertasRepo.registrarRecibida(cuartelId, id, usuarioId);
    this._cambio(cuartelId, 'alertas');
  }

  responder(
    cuartelId: string,
    id: string,
    m: Miembro,
    estado: Exclude<EstadoRespuesta, 'PENDIENTE'>,
    etaMinutos?: number,
  ) {
    const r = this._b.transaccion(() => this.alertasRepo.responder(cuartelId, id, m, estado, etaMinutos));
    this._cambio(cuartelId, 'alertas');
    return r;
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
    const comunicado = this._b.transaccion(() => {
      const c = this.comunicadosRepo.insertar(
        numeroDe('c', cuartelId)!,
        titulo,
        mensajeTexto,
        numeroDe('u', autorId),
        this._b.ms(),
      );
      this.salida.encolar(cuartelId, null, mensaje(c), ttlMs);
      return c;
    });
    this._cambio(cuartelId, 'comunicados', true);
    return comunicado;
  }

  comunicados = (cuartelId: string): Comunicado[] => this.comunicadosRepo.comunicados(cuartelId);

  // --- bandeja de salida ---

  pendientes = (token?: string) => this.salida.pendientes(token);
  marcarEnvio = (id: number, estado: EstadoEnvio, entregas: number, error?: string): void =>
    this.salida.marcar(id, estado, entregas, error);
  podarSalida = (dias = 30): number => this.salida.podar(dias);
  registroSalida = (cuartelId: string, limite = 1000) => this.salida.registro(cuartelId, limite);
  resumenEnvios = (alertaIds: string[]) => this.salida.resumen(alertaIds);
}
