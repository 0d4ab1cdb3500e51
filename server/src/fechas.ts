// Fechas de calendario en la zona horaria del cuartel: las guardias son días de Tolvane, no del reloj del servidor.
export const ZONA_CUARTEL = 'America/Argentina/Buenos_Aires';

export const MINUTO = 60_000;
export const DIA = 24 * 60 * MINUTO;

const _formato = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA_CUARTEL,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** "YYYY-MM-DD" del instante dado, en la zona del cuartel. */
export function fechaCuartel(instante: Date): string {
  const partes = Object.fromEntries(_formato.formatToParts(instante).map((p) => [p.type, p.value]));
  return `${partes.year}-${partes.month}-${partes.day}`;
}

/** Suma días a una fecha "YYYY-MM-DD" sin pasar por ninguna zona horaria. */
export function sumarDias(fecha: string, dias: number): string {
  const [a, m, d] = fecha.split('-').map(Number);
  return new Date(Date.UTC(a, m - 1, d + dias)).toISOString().slice(0, 10);
}

const _hora = new Intl.DateTimeFormat('es-AR', {
  timeZone: ZONA_CUARTEL,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "HH:mm" del instante en la zona del cuartel (el reloj de la pared del cuartel, no el del servidor). */
export function horaCuartel(ms: number): string {
  const p = Object.fromEntries(_hora.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.hour}:${p.minute}`;
}
