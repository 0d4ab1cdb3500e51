// Apertura de la pantalla de alerta: a lo sumo una por id, y una espera que termina cuando la página deja la pila.
import { StackActions, type NavigationAction } from '@react-navigation/native';

/** Lo que basta para empujar una página: la llave raíz o el `navigation` de una pantalla. */
export interface PilaNavegacion {
  dispatch(accion: NavigationAction): void;
  /** La llave raíz lo tiene: antes de montarse la pila no hay dónde empujar. */
  isReady?: () => boolean;
}

/** Ids de alerta con su pantalla abierta (o empujándose). */
export const abiertas = new Set<string>();

// Una clave por página empujada: el id sólo no alcanza, porque la misma alerta puede volver a abrirse.
const _alCerrar = new Map<string, () => void>();
let _n = 0;

export async function abrir(nav: PilaNavegacion, id: string): Promise<void> {
  if (abiertas.has(id)) return;
  abiertas.add(id);
  try {
    await new Promise<void>((resolver) => {
      if (nav.isReady && !nav.isReady()) throw new Error('La navegación todavía no está lista');
      const clave = `alarma-${++_n}`;
      _alCerrar.set(clave, resolver);
      try {
        nav.dispatch(StackActions.push('Alarma', { id, clave }));
      } catch (e) {
        _alCerrar.delete(clave);
        throw e;
      }
    });
  } finally {
    abiertas.delete(id);
  }
}

/** La pantalla de esa clave dejó la pila: termina la espera de quien la abrió. */
export function _pantallaCerrada(clave: string): void {
  const resolver = _alCerrar.get(clave);
  _alCerrar.delete(clave);
  resolver?.();
}
