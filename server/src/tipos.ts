// Catálogo de tipos de alerta tal como lo conoce la app: el servidor sólo necesita el código y el nombre para
// armar los títulos de los push y el selector de la consola.
export const TIPOS_ALERTA: Readonly<Record<string, { nombre: string; icono: string }>> = Object.freeze({
  INCENDIO_ESTRUCTURAL: { nombre: 'Incendio estructural', icono: '🔥' },
  INCENDIO_FORESTAL: { nombre: 'Incendio forestal', icono: '🌲' },
  INCENDIO_VEHICULAR: { nombre: 'Incendio vehicular', icono: '🚗' },
  ACCIDENTE_TRANSITO: { nombre: 'Accidente de tránsito', icono: '💥' },
  RESCATE: { nombre: 'Rescate', icono: '🛟' },
  MATERIALES_PELIGROSOS: { nombre: 'Materiales peligrosos', icono: '\u2623\ufe0f' },
  CONVOCATORIA_CUARTEL: { nombre: 'Convocatoria a cuartel', icono: '📢' },
  SIMULACRO: { nombre: 'Simulacro', icono: '🧪' },
  OTRO: { nombre: 'Emergencia', icono: '🚨' },
});

export const CODIGOS_TIPO = Object.keys(TIPOS_ALERTA);

export function nombreTipo(tipo: string): string {
  return Object.prototype.hasOwnProperty.call(TIPOS_ALERTA, tipo)
    ? TIPOS_ALERTA[tipo].nombre
    : TIPOS_ALERTA.OTRO.nombre;
}
