// Los canales tal como tienen que llegar a Android, escritos a mano: los tests comparan lo que arma la app con
// estos valores en vez de pedírselos a ella.
import type { DefinicionCanal } from '../src/plataforma';

export const ALARMA_ALERTA: Readonly<DefinicionCanal> = Object.freeze({
  id: 'alarma_alerta',
  nombre: 'Alarma de emergencia',
  descripcion: 'Alarmas del cuartel. No desactivar.',
  importancia: 5,
  sonar: true,
  sonido: 'alerta',
  vibrar: true,
  patronVibracion: [0, 1000, 400, 1000, 400, 1000],
  luces: true,
  colorLuz: 0xffff0000,
  insignia: true,
  usoAudio: 4,
});

export const ALARMA_SIRENA: Readonly<DefinicionCanal> = Object.freeze({
  ...ALARMA_ALERTA,
  id: 'alarma_sirena',
  nombre: 'Alarma de incendio',
  sonido: 'sirena',
});

export const AVISOS: Readonly<DefinicionCanal> = Object.freeze({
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
  usoAudio: 5,
});
