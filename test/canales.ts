// Los canales tal como tienen que llegar a Android, escritos a mano: los tests comparan lo que
// arma la app con este valor en vez de pedírselo a ella.
import type { DefinicionCanal } from '../src/plataforma';

// Agrupado como lo muestra Android en los ajustes del canal: importancia, sonido, vibración, luz e insignia.
export const ALARMA_ALERTA: Readonly<DefinicionCanal> = Object.freeze({
  id: 'alarma_alerta',
  nombre: 'Alarma de emergencia',
  descripcion: 'Alarmas del cuartel. No desactivar.',
  importancia: 5,
  sonar: true,
  sonido: 'alerta',
  usoAudio: 4,
  vibrar: true,
  patronVibracion: [0, 1000, 400, 1000, 400, 1000],
  luces: true,
  colorLuz: 0xffff0000,
  insignia: true,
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
  usoAudio: 5,
  vibrar: true,
  patronVibracion: null,
  luces: false,
  colorLuz: null,
  insignia: true,
});
