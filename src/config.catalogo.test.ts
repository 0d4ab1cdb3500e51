// El catálogo entero, escrito a mano: el nombre y el emoji que ve el bombero, el ícono Material y el sonido de cada
// tipo (el color, en config.colores.test.ts).
import { tipoInfo } from './config';

test.each([
  ['INCENDIO_ESTRUCTURAL', 'Incendio estructural', '🔥', 'local_fire_department', 'sirena'],
  ['INCENDIO_FORESTAL', 'Incendio forestal', '🌲', 'forest', 'sirena'],
  ['INCENDIO_VEHICULAR', 'Incendio vehicular', '🚗', 'directions_car_filled', 'sirena'],
  ['ACCIDENTE_TRANSITO', 'Accidente de tránsito', '💥', 'car_crash', 'alerta'],
  ['RESCATE', 'Rescate', '🛟', 'support', 'alerta'],
  ['MATERIALES_PELIGROSOS', 'Materiales peligrosos', '\u2623\ufe0f', 'dangerous', 'alerta'],
  ['CONVOCATORIA_CUARTEL', 'Convocatoria a cuartel', '📢', 'campaign', 'alerta'],
  ['SIMULACRO', 'Simulacro', '🧪', 'school', 'alerta'],
  ['OTRO', 'Emergencia', '🚨', 'emergency', 'alerta'],
  // Lo que no está en el catálogo es OTRO.
  [null, 'Emergencia', '🚨', 'emergency', 'alerta'],
  ['toString', 'Emergencia', '🚨', 'emergency', 'alerta'],
  ['__proto__', 'Emergencia', '🚨', 'emergency', 'alerta'],
])('%s: %s %s, ícono %s, sonido %s', (tipo, nombre, icono, icon, sonido) => {
  expect(tipoInfo(tipo)).toEqual({ nombre, color: expect.any(Number), icono, icon, sonido });
});
