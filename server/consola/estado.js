// @ts-check
// Lo que comparten las secciones: una sola fuente, escrita por quien la lee del servidor. Nada más vive suelto.

/**
 * @typedef {{ entrega?: boolean; destinatarios?: boolean; simulacros?: boolean; telefono?: boolean;
 *   dotacion?: boolean; eventos?: boolean; realarmas?: number; pantallas?: boolean; tiempos?: boolean;
 *   fuentes?: boolean }} Capacidades
 */

export const estado = {
  /** @type {Capacidades} */
  capacidades: {},
  /** @type {{ id: string; nombre: string; logoAt?: string } | null} */
  cuartel: null,
  /** La lista de miembros tal como llegó: el calendario y la dotación toman los nombres de acá. */
  /** @type {any[]} */
  usuarios: [],
  /** @type {string | null} */
  simulacroId: null,
  /** Terminadas abiertas por el usuario: siguen abiertas al redibujar. */
  abiertas: new Set(),
  /** Alertas en curso plegadas o desplegadas a mano (id → abierta). */
  /** @type {Map<string, boolean>} */
  desplegadas: new Map(),
  /** Desde cuándo no hay servidor; null con conexión. */
  /** @type {Date | null} */
  caida: null,
};
