// Puente JS del módulo nativo PantallaBloqueo (sólo Android).
import { requireNativeModule } from 'expo';

interface ModuloPantallaBloqueo {
  mostrarSobreBloqueo(mostrar: boolean): Promise<boolean>;
}

let modulo: ModuloPantallaBloqueo | null = null;

/**
 * Muestra la actividad sobre la pantalla bloqueada (y la enciende al mostrarse) o deja de hacerlo. false si no hay
 * actividad a la que aplicarlo.
 */
export function mostrarSobreBloqueo(mostrar: boolean): Promise<boolean> {
  // Se busca al primer uso: fuera de Android el módulo no existe y importar este archivo no debe fallar.
  modulo ??= requireNativeModule<ModuloPantallaBloqueo>('PantallaBloqueo');
  return modulo.mostrarSobreBloqueo(mostrar);
}
