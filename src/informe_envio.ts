// Cuándo el teléfono le informa al servidor si puede sonar: al arrancar el inicio (ya registrado), al volver
// adelante (a lo sumo una vez por hora si nada cambió), cuando cambia lo que leen las filas de permisos, y después de
// cada alarma mostrada. Nunca reintenta: una falla espera a la próxima ocasión; un 404 (el servidor no conoce la
// ruta) los apaga hasta que la app vuelva a arrancar.
import { Api, ApiError, rutas } from './api';
import { leerFilas, type Lectura } from './filas';
import { armarInforme, type SistemaLeido } from './informe';
import { plataforma } from './plataforma';

export type Motivo = 'arranque' | 'adelante' | 'lectura' | 'alarma';

export const UNA_HORA_MS = 60 * 60 * 1000;

export interface Decision {
  /** Si corresponde mandar un informe con este contenido; si corresponde, lo anota como mandado. */
  debeMandar(motivo: Motivo, contenido: string, ahoraMs: number): boolean;
  /** El servidor no conoce la ruta: no se manda nada más. */
  apagar(): void;
  apagada(): boolean;
}

export function crearDecision(): Decision {
  let apagada = false;
  let ultimo: { ms: number; contenido: string } | null = null;

  function corresponde(motivo: Motivo, contenido: string, ahoraMs: number): boolean {
    if (motivo === 'arranque' || motivo === 'alarma') return true;
    // Antes del primer informe no hay con qué comparar: el del arranque ya lleva lo leído.
    if (ultimo === null) return motivo === 'adelante';
    if (contenido !== ultimo.contenido) return true;
    if (motivo === 'lectura') return false;
    // Un reloj que volvió atrás cuenta como una hora cumplida: si no, no se informaría hasta alcanzarlo.
    return ahoraMs < ultimo.ms || ahoraMs - ultimo.ms >= UNA_HORA_MS;
  }

  return {
    debeMandar(motivo, contenido, ahoraMs) {
      if (apagada || !corresponde(motivo, contenido, ahoraMs)) return false;
      // Se anota antes de mandar: dos ocasiones seguidas no salen dos veces mientras la primera viaja.
      ultimo = { ms: ahoraMs, contenido };
      return true;
    },
    apagar() {
      apagada = true;
    },
    apagada: () => apagada,
  };
}

/** Lo que decide si algo cambió: las filas y los canales, no el token ni la versión. */
export const contenidoDe = (l: Pick<Lectura, 'filas' | 'canales'>): string =>
  JSON.stringify([l.filas, l.canales]);

// Una por contexto de ejecución: el 404 vale hasta que la app vuelva a arrancar.
let decision = crearDecision();
let reloj: () => number = () => Date.now();

/**
 * Informa si corresponde. Con `lectura` usa lo que el inicio acaba de leer; sin ella (después de una alarma) lee
 * todo. Nunca falla ni se espera desde el camino de la alarma: cualquier falla se ignora, y nada se registra (lleva
 * el token push).
 */
export async function informar(motivo: Motivo, lectura?: Lectura): Promise<void> {
  try {
    if (decision.apagada()) return;
    const l = lectura ?? (await leerFilas());
    if (!decision.debeMandar(motivo, contenidoDe(l), reloj())) return;
    // Sin sesión el servidor lo rechazaría: como el registro, va con el ingreso vigente. Y sólo con ése: si un
    // cierre de sesión (un 401 del inicio) empieza mientras se lee el token push, no sale (lo mira el envío mismo).
    const sesion = await Api.sesionActual();
    if (sesion === null) return;
    const token = await plataforma.push.token();
    if (token === null) return;
    const { sistema } = plataforma;
    const cuerpo = armarInforme({
      token,
      version: sistema.version(),
      api: sistema.nivelApi(),
      filas: l.filas,
      canales: l.canales,
      sistema: await leerSistema(),
    });
    await Api.reqCon(sesion, 'POST', rutas.estadoDispositivo, cuerpo);
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) decision.apagar();
  }
}

/** Lo que Android dice de sí y cuántas notificaciones de la app hay a la vista; null fuera de Android o si falla. */
async function leerSistema(): Promise<SistemaLeido | null> {
  try {
    const android = await plataforma.sistema.estadoAndroid();
    if (android === null) return null;
    const aLaVista = await plataforma.notificaciones.aLaVista().then(
      (l) => l.length,
      () => null,
    );
    return { ...android, notificacionesALaVista: aLaVista };
  } catch {
    // Sin esa parte el informe sigue valiendo: las filas y los canales son lo que más pesa.
    return null;
  }
}

/** Después de una alarma mostrada y su acuse: no se espera y no falla. */
export function informarTrasAlarma(): void {
  void informar('alarma');
}

/** Sólo para tests: un arranque nuevo de la app, con su reloj. */
export function reiniciarInformes(nuevoReloj: () => number = () => Date.now()): void {
  decision = crearDecision();
  reloj = nuevoReloj;
}
