// Fechas de los registros: las marcas de tiempo se muestran en la hora local del teléfono; las fechas de guardia,
// tal como vienen, sin conversión de zona.
import { addMinutes, format, parseISO } from 'date-fns';

/** Lee una marca ISO 8601: con zona se convierte a la local; sin zona ya es local. */
export function leerMarca(iso: string): Date {
  const d = parseISO(iso);
  if (Number.isNaN(d.getTime())) throw new RangeError(`Fecha inválida: ${iso}`);
  return d;
}

export const diaHora = (iso: string): string => format(leerMarca(iso), 'dd/MM HH:mm');
export const hora = (iso: string): string => format(leerMarca(iso), 'HH:mm');
export const horaMas = (iso: string, minutos: number): string =>
  format(addMinutes(leerMarca(iso), minutos), 'HH:mm');

const DIAS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];

/** "lun 03/03" de una fecha "2025-03-03" (o con hora), leída tal como está escrita. */
export function fechaGuardia(texto: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(texto);
  if (!m) throw new RangeError(`Fecha inválida: ${texto}`);
  const [a, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Día de la semana del calendario, sin pasar por la zona horaria del teléfono.
  const semana = new Date(Date.UTC(a, mes - 1, dia)).getUTCDay();
  return `${DIAS[semana]} ${m[3]}/${m[2]}`;
}
