// Canales de alarma y de avisos, id de notificación de cada alerta y silenciado: lo que comparten el camino de la
// alarma, los permisos y las pantallas.
import type { Sonido } from '../config';
import { plataforma } from '../plataforma';
import type { DefinicionCanal, ServicioNotificaciones } from '../plataforma';

// La silueta blanca que genera plugins/icono-notificacion: el ícono de lanzador es adaptativo y a color, y como
// ícono chico sale una mancha blanca (en Android 8.0 puede hacer caer la interfaz del sistema).
export const ICONO_CHICO = 'ic_notificacion';
const PATRON: readonly number[] = [0, 1000, 400, 1000, 400, 1000];
const USO_ALARMA = 4;
const USO_NOTIFICACION = 5;
/** Los sonidos que la app trae como recursos raw (plugins/sonidos-raw): un canal con otro sonaría mudo. */
export const SONIDOS: readonly Sonido[] = ['sirena', 'alerta'];

/** Canal de alarma para un sonido. */
export function canalAlarma(sonido: string): DefinicionCanal {
  return {
    id: 'alarma_' + sonido,
    nombre: sonido === 'sirena' ? 'Alarma de incendio' : 'Alarma de emergencia',
    descripcion: 'Alarmas del cuartel. No desactivar.',
    importancia: 5,
    sonar: true,
    sonido,
    vibrar: true,
    patronVibracion: [...PATRON],
    luces: true,
    colorLuz: 0xffff0000,
    insignia: true,
    usoAudio: USO_ALARMA,
  };
}

/**
 * El canal de una alarma que suena con la sirena propia: sólo vibra. Sin sonido en la notificación, ninguna otra
 * notificación (de esta app o de otra) ni el límite de Android de una alerta por segundo le cortan nada.
 */
export function canalAlarmaMudo(sonido: string): DefinicionCanal {
  const base = canalAlarma(sonido);
  return {
    ...base,
    id: base.id + '_muda',
    nombre: base.nombre + ' (sirena de la app)',
    descripcion: 'La sirena la toca la app; este canal vibra. No desactivar.',
    sonar: false,
    sonido: null,
  };
}

export const CANAL_AVISOS: Readonly<DefinicionCanal> = Object.freeze({
  id: 'avisos',
  nombre: 'Avisos',
  descripcion: 'Fin de alertas y avisos generales',
  importancia: 3,
  sonar: true,
  sonido: null,
  vibrar: true,
  patronVibracion: null,
  luces: false,
  colorLuz: null,
  insignia: true,
  usoAudio: USO_NOTIFICACION,
});

/** El servicio de notificaciones de este contexto. */
export const notifs: ServicioNotificaciones = {
  inicializar: (i, t) => plataforma.notificaciones.inicializar(i, t),
  mostrar: (n) => plataforma.notificaciones.mostrar(n),
  cancelar: (id) => plataforma.notificaciones.cancelar(id),
  aLaVista: () => plataforma.notificaciones.aLaVista(),
  detallesLanzamiento: () => plataforma.notificaciones.detallesLanzamiento(),
  android: () => plataforma.notificaciones.android(),
};

export const canalesIniciales = (): DefinicionCanal[] => [
  canalAlarma('sirena'),
  canalAlarma('alerta'),
  { ...CANAL_AVISOS },
];

export async function initNotificaciones(onTap?: (payload: string) => void): Promise<void> {
  await notifs.inicializar(ICONO_CHICO, onTap);
  // Sin canales (fuera de Android) se omiten; crear uno existente no cambia lo que el usuario ajustó.
  if (!plataforma.canales.disponible()) return;
  for (const canal of canalesIniciales()) await plataforma.canales.crear(canal);
}

/**
 * Id de notificación de una alerta: FNV-1a de 32 bits sobre los bytes UTF-16 del id, sin semilla (igual en todo
 * proceso y contexto), recortado a 30 bits para que base + 1 y base + 2 sigan siendo enteros de 32 bits con signo.
 */
export function idNotif(alertaId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < alertaId.length; i++) {
    h ^= alertaId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 2) & 0x7fffffff;
}

/** Corta la sirena propia de esa notificación y después la cancela: Android no deja cancelar la de un servicio. */
export async function callarAlarma(id: number): Promise<void> {
  await plataforma.sirena.detener(id);
  await notifs.cancelar(id);
}

export function silenciar(alertaId: string): Promise<void> {
  return callarAlarma(idNotif(alertaId));
}
