// Puente JS del módulo nativo CanalesAlarma (sólo Android).
import { requireNativeModule } from 'expo';

import type { DefinicionCanal } from '../../../src/plataforma/tipos';

interface ModuloCanalesAlarma {
  crearCanal(def: DefinicionCanal): Promise<void>;
}

let modulo: ModuloCanalesAlarma | null = null;

/** Crea (o deja como está) el canal de Android con todos los ajustes de `def`. */
export function crearCanal(def: DefinicionCanal): Promise<void> {
  // Se busca al primer uso: fuera de Android el módulo no existe y importar este archivo no debe fallar.
  modulo ??= requireNativeModule<ModuloCanalesAlarma>('CanalesAlarma');
  return modulo.crearCanal(def);
}
