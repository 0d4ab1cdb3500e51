// Las guardias de un miembro como calendario iCalendar (RFC 5545): un evento de día entero por guardia, con la
// fecha del cuartel tal cual (un día de guardia es un día del cuartel, se mire desde la zona que se mire).
import { ZONA_CUARTEL, sumarDias } from '../fechas';

export interface DatosCalendario {
  cuartel: { id: string; nombre: string };
  miembro: { id: string; nombre: string; apellido: string };
  fechas: string[];
  /** Cuándo se armó el calendario: su DTSTAMP. */
  ahora: Date;
}

/** TEXT de RFC 5545 (3.3.11): barra, punto y coma, coma y saltos escapados. */
export const escaparTexto = (t: string): string =>
  t
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r?\n/g, '\\n');

/** Líneas de 75 bytes como mucho (3.1), cortadas sin partir un carácter UTF-8; la continuación empieza con espacio. */
export function plegar(linea: string): string {
  const partes: string[] = [];
  let actual = '';
  let bytes = 0;
  for (const car of linea) {
    const n = Buffer.byteLength(car);
    const max = partes.length === 0 ? 75 : 74;
    if (bytes + n > max) {
      partes.push(actual);
      actual = '';
      bytes = 0;
    }
    actual += car;
    bytes += n;
  }
  partes.push(actual);
  return partes.join('\r\n ');
}

const fechaIcal = (f: string) => f.replace(/-/g, '');
const instanteIcal = (d: Date) =>
  d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

export function calendarioGuardias(d: DatosCalendario): string {
  const dtstamp = instanteIcal(d.ahora);
  const lineas = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tolvane//Guardias//ES',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escaparTexto(`Guardias — ${d.cuartel.nombre}`)}`,
    `X-WR-TIMEZONE:${ZONA_CUARTEL}`,
    // Los clientes que lo respetan vuelven a leer cada hora: un cambio de guardia llega solo.
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
  ];
  for (const f of d.fechas)
    lineas.push(
      'BEGIN:VEVENT',
      // El mismo día del mismo miembro es siempre el mismo evento: el cliente lo reemplaza, no lo duplica.
      `UID:guardia-${d.miembro.id}-${f}@tolvane.${d.cuartel.id}`,
      `DTSTAMP:${dtstamp}`,
      `DTSTART;VALUE=DATE:${fechaIcal(f)}`,
      `DTEND;VALUE=DATE:${fechaIcal(sumarDias(f, 1))}`,
      `SUMMARY:${escaparTexto(`Guardia — ${d.cuartel.nombre}`)}`,
      `DESCRIPTION:${escaparTexto(`${d.miembro.nombre} ${d.miembro.apellido} de guardia en el cuartel.`)}`,
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  lineas.push('END:VCALENDAR');
  return lineas.map(plegar).join('\r\n') + '\r\n';
}
