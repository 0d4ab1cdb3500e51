// El catálogo entero, escrito a mano: el nombre, el color y el emoji que ve el bombero, el ícono Material y el sonido
// de cada tipo (el color escrito como texto, en config.colores.test.ts).
import { tipoInfo } from './config';

test.each([
  ['INCENDIO_ESTRUCTURAL', 'Incendio estructural', 0xffdc2626, '🔥', 'local_fire_department', 'sirena'],
  ['INCENDIO_FORESTAL', 'Incendio forestal', 0xffea580c, '🌲', 'forest', 'sirena'],
  ['INCENDIO_VEHICULAR', 'Incendio vehicular', 0xffb91c1c, '🚗', 'directions_car_filled', 'sirena'],
  ['ACCIDENTE_TRANSITO', 'Accidente de tránsito', 0xff2563eb, '💥', 'car_crash', 'alerta'],
  ['RESCATE', 'Rescate', 0xff7c3aed, '🛟', 'support', 'alerta'],
  ['MATERIALES_PELIGROSOS', 'Materiales peligrosos', 0xffca8a04, '\u2623\ufe0f', 'dangerous', 'alerta'],
  ['CONVOCATORIA_CUARTEL', 'Convocatoria a cuartel', 0xff0f766e, '📢', 'campaign', 'alerta'],
  ['SIMULACRO', 'Simulacro', 0xff475569, '🧪', 'school', 'alerta'],
  ['OTRO', 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
  // Lo que no está en el catálogo es OTRO.
  [null, 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
  ['toString', 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
  ['__proto__', 'Emergencia', 0xffdc2626, '🚨', 'emergency', 'alerta'],
])('%s: %s', (tipo, nombre, color, icono, icon, sonido) => {
  expect(tipoInfo(tipo)).toEqual({ nombre, color, icono, icon, sonido });
});
