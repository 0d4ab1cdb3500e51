// Miembros, sesiones y teléfonos: el ingreso, la revocación y el registro de cada teléfono.
import {
  guardarClave,
  N_ACTUAL,
  nuevaPrueba,
  pasePush,
  pruebaValida,
  verificarClave,
  type Lugar,
} from '../claves';
import { ErrorAlmacen } from '../errores';
import type { DatosMiembro, Dispositivo, InformeTelefono, Miembro } from '../modelo';
import { type Base } from '../repos/base';
import { idNumerico } from '../ids';
import type { Dispositivos } from '../repos/dispositivos';
import type { Miembros } from '../repos/miembros';
import { CERRANDO } from './base';
import type { Eventos } from './eventos';

export class ServicioMiembros {
  constructor(
    private readonly _b: Base,
    private readonly miembrosRepo: Miembros,
    private readonly dispositivosRepo: Dispositivos,
    private readonly eventos: Eventos,
  ) {}

  // --- miembros y sesiones ---

  lista = (cuartelId?: string): Miembro[] => this.miembrosRepo.miembros(cuartelId);
  miembro = (id: string): Miembro | undefined => this.miembrosRepo.miembro(id);
  porDni = (dni: string): Miembro | undefined => this.miembrosRepo.porDni(dni);
  delCuartel = (cuartelId: string, id: string): Miembro => this.miembrosRepo.delCuartel(cuartelId, id);
  sesionesDe = (usuarioId: string): number => this.miembrosRepo.sesionesDe(usuarioId);
  sesionesDelCuartel = (cuartelId: string) => this.miembrosRepo.sesionesDelCuartel(cuartelId);

  async crear(cuartelId: string, d: DatosMiembro, password: string): Promise<Miembro> {
    const repetido = () => new ErrorAlmacen('CONFLICTO', 'Ya hay un miembro con ese DNI');
    if (this.miembrosRepo.hayDni(d.dni)) throw repetido();
    const clave = await guardarClave(password);
    try {
      return this.miembro(`u-${this.miembrosRepo.insertar(idNumerico('c', cuartelId)!, d, clave)}`)!;
    } catch (e) {
      if (String((e as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) throw repetido();
      throw e;
    }
  }

  /** null lo borra. */
  ponerTelefono(cuartelId: string, id: string, telefono: string | null): Miembro {
    const m = this.delCuartel(cuartelId, id);
    this.miembrosRepo.ponerTelefono(m.id, telefono);
    return this.miembro(m.id)!;
  }

  /** Contraseña nueva: cierra las sesiones y olvida los teléfonos, como una revocación. */
  async cambiarClave(cuartelId: string, id: string, password: string): Promise<void> {
    const m = this.delCuartel(cuartelId, id);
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
    if (!this._b.bd.open) throw new ErrorAlmacen('CERRANDO', CERRANDO);
    if (!m || !ok || !m.clave) return null;
    const nueva = m.clave.n < N_ACTUAL ? await guardarClave(password) : null;
    if (!this._b.bd.open) throw new ErrorAlmacen('CERRANDO', CERRANDO);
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

  // Una sesión que vence no apaga los teléfonos: el miembro sigue recibiendo la alarma (por FCM y por el canal del
  // navegador) hasta que lo revoquen, le den clave nueva o lo borren; la consola lo marca como "sesión vencida".
  deToken(token: string): Miembro | undefined {
    const { miembro, vencida } = this.miembrosRepo.deToken(token);
    if (vencida && this.sesionesDe(vencida) === 0) this._sinSesiones([vencida]);
    return miembro;
  }

  /** Borra las sesiones vencidas; la consola vuelve a leer a los miembros que se quedaron sin ninguna. */
  barrerSesiones(): void {
    this._sinSesiones(this.miembrosRepo.barrerSesiones().filter((id) => this.sesionesDe(id) === 0));
  }

  private _sinSesiones(ids: string[]): void {
    const cuarteles = new Set(ids.map((id) => this.miembro(id)?.cuartelId));
    for (const c of cuarteles) if (c) this.eventos.cambio(c, 'miembros');
  }

  /** Los miembros del cuartel con un teléfono que recibe la alarma y ninguna sesión con que contestarla. */
  sesionesVencidas = (cuartelId: string): Set<string> =>
    this.dispositivosRepo.sinSesion(cuartelId, this._b.ms() - this.miembrosRepo.sesionInactivaMs);

  /** El pase del canal del navegador para el dueño actual del token; null si no está registrado. */
  pasePush(token: string): string | null {
    const d = this.dispositivosRepo.paraPase(token);
    if (!d) return null;
    return pasePush(this.miembrosRepo.secretoPruebas(), token, d.usuarioId, d.revocadoAt);
  }

  private _avisarFin(usuarioId: string, tokens?: string[]): void {
    this.eventos.sesionesTerminadas(tokens ?? this.dispositivosRepo.tokensDe(usuarioId));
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
    const m = this.delCuartel(cuartelId, usuarioId);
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

  /** Guarda el último informe del teléfono, si es de `m`; la consola del cuartel recarga la lista de miembros. */
  guardarInforme(m: Miembro, token: string, informe: InformeTelefono): boolean {
    if (!this.dispositivosRepo.guardarInforme(m.id, token, informe, this._b.ms())) return false;
    this.eventos.cambio(m.cuartelId, 'miembros', false, { miembroId: m.id });
    return true;
  }

  dispositivos = (cuartelId?: string): Dispositivo[] => this.dispositivosRepo.dispositivos(cuartelId);
  dispositivosConInforme = (cuartelId: string) => this.dispositivosRepo.conInformes(cuartelId);
  dispositivo = (token: string): Dispositivo | undefined => this.dispositivosRepo.dispositivo(token);
  olvidarDispositivo = (token: string): void => this.dispositivosRepo.olvidar(token);
  cuantosDispositivos = (usuarioId: string): number => this.dispositivosRepo.cuantos(usuarioId);
}
