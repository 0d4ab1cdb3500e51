// Apertura de la pantalla de alerta: a lo sumo una por id, y una espera que termina cuando la página deja la pila.
// Mientras haya alguna en la pila, la app se ve sobre la pantalla bloqueada; con ninguna, queda detrás del bloqueo.
import { StackActions, type NavigationAction } from '@react-navigation/native';
import { AppState, type AppStateStatus } from 'react-native';

import { plataforma } from '../../plataforma';

import { Senal } from '../../senal';

/** Lo que basta para empujar una página: la llave raíz o el `navigation` de una pantalla. */
export interface PilaNavegacion {
  dispatch(accion: NavigationAction): void;
  /** La llave raíz lo tiene: antes de montarse la pila no hay dónde empujar. */
  isReady?: () => boolean;
}

/** Ids de alerta con su pantalla abierta (o empujándose). */
export const abiertas = new Set<string>();

/** La última pantalla de alerta que dejó la pila (con un número, para avisar también si se repite el id). */
export const alertaCerrada = new Senal<{ id: string; n: number } | null>(null);
let _cierres = 0;

// Una clave por página empujada: el id sólo no alcanza, porque la misma alerta puede volver a abrirse.
const _alCerrar = new Map<string, () => void>();
let _n = 0;

// Sin módulo o sin actividad no hay nada que cambiar: la pantalla de alerta sigue igual.
function sobreBloqueo(si: boolean): void {
  plataforma.bloqueo.mostrarSobreBloqueo(si).catch(() => {});
}

/**
 * La pantalla completa de una alarma prende la vista sobre el bloqueo desde Android, antes que JS; si después no
 * llega a abrirse ninguna alerta, al irse la app se apaga: el próximo encendido muestra el bloqueo.
 */
export function alCambiarEstado(estado: AppStateStatus): void {
  if (estado === 'background' && _alCerrar.size === 0) sobreBloqueo(false);
}
AppState.addEventListener('change', alCambiarEstado);

export async function abrir(nav: PilaNavegacion, id: string): Promise<void> {
  if (abiertas.has(id)) return;
  abiertas.add(id);
  let empujada = false;
  try {
    await new Promise<void>((resolver) => {
      if (nav.isReady && !nav.isReady()) throw new Error('La navegación todavía no está lista');
      const clave = `alarma-${++_n}`;
      _alCerrar.set(clave, resolver);
      try {
        nav.dispatch(StackActions.push('Alarma', { id, clave }));
        empujada = true;
      } catch (e) {
        _alCerrar.delete(clave);
        throw e;
      }
      if (_alCerrar.size === 1) sobreBloqueo(true);
    });
  } finally {
    abiertas.delete(id);
    // Sólo una página que llegó a la pila se cierra; ya fuera de las abiertas, quien recargue ve el id libre.
    if (empujada) avisarCierre(id);
  }
}

function avisarCierre(id: string): void {
  try {
    alertaCerrada.valor = { id, n: ++_cierres };
  } catch {
    // Un oyente roto no le quita a quien abrió el fin de su espera.
  }
}

/** La pantalla de esa clave dejó la pila: termina la espera de quien la abrió. */
export function pantallaCerrada(clave: string): void {
  const resolver = _alCerrar.get(clave);
  if (_alCerrar.delete(clave) && _alCerrar.size === 0) sobreBloqueo(false);
  resolver?.();
}
