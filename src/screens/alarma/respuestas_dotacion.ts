// Quién más va: las respuestas de la dotación leídas con la misma indulgencia que el resto de los registros. Un
// nombre, un estado o una hora que faltan muestran lo que hay; nada de esto tira la pantalla.
import { esMapa } from '../../api';
import { hora, leerMarca } from '../../fechas';
import {
  calificacionesDe,
  esDe,
  estadoRespuesta,
  miRespuestaDe,
  numeroDe,
  respuestasDe,
  textoDe,
} from '../../registros';

export interface LineaDotacion {
  texto: string;
  propio: boolean;
}

export interface ResumenDotacion {
  /** "3 van · 1 en el cuartel · 2 no pueden · 4 sin responder", sin las cuentas en cero. */
  cuentas: string;
  /** Los del cuartel primero; después los que van, el que llega antes primero. */
  lineas: LineaDotacion[];
}

/** "Lucía F.": el nombre y la inicial del apellido, o lo que haya de los dos. */
export function nombreCorto(r: unknown): string {
  const u = esMapa(r) ? r.usuario : undefined;
  const nombre = textoDe(u, 'nombre')?.trim() ?? '';
  const apellido = textoDe(u, 'apellido')?.trim() ?? '';
  if (nombre && apellido) return `${nombre} ${apellido.charAt(0).toUpperCase()}.`;
  return nombre || apellido || 'Sin nombre';
}

/** Llegada de quien va: su respuesta más los minutos que dijo, en ms y como "HH:mm". null si falta o no se lee. */
function llegadaDe(r: unknown): { ms: number; texto: string } | null {
  const eta = numeroDe(r, 'etaMinutos');
  const respondida = textoDe(r, 'respondidaAt');
  if (eta === null || respondida === null) return null;
  try {
    const ms = leerMarca(respondida).getTime() + eta * 60_000;
    // Unos minutos absurdos dan una fecha que no se escribe: cuenta como sin hora, no tira la pantalla.
    return { ms, texto: hora(new Date(ms).toISOString()) };
  } catch {
    return null;
  }
}

const contar = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** El resumen de la dotación de una alerta, o null cuando no trae respuestas. */
export function resumenDotacion(alerta: unknown, miId: string | null): ResumenDotacion | null {
  const respuestas = respuestasDe(alerta);
  if (respuestas.length === 0) return null;
  const cuartel: LineaDotacion[] = [];
  const van: { linea: LineaDotacion; llega: number | null; orden: number }[] = [];
  let noPueden = 0;
  let pendientes = 0;
  respuestas.forEach((r, orden) => {
    const estado = estadoRespuesta(r);
    const propio = esDe(r, miId);
    const nombre = nombreCorto(r) + (propio ? ' (vos)' : '');
    // Las calificaciones de los que cuentan para el mínimo: quién maneja, quién lleva equipo.
    const codigos = calificacionesDe(r);
    const con = codigos.length > 0 ? ` · ${codigos.join(' ')}` : '';
    if (estado === 'EN_CUARTEL') cuartel.push({ texto: `${nombre} · en el cuartel${con}`, propio });
    else if (estado === 'VOY') {
      const llega = llegadaDe(r);
      const detalle = llega === null ? 'en camino' : `llega ${llega.texto}`;
      van.push({ linea: { texto: `${nombre} · ${detalle}${con}`, propio }, llega: llega?.ms ?? null, orden });
    } else if (estado === 'NO_PUEDO') noPueden++;
    else pendientes++;
  });
  // Sin hora de llegada van al final, en el orden del servidor.
  van.sort((a, b) => (a.llega ?? Infinity) - (b.llega ?? Infinity) || a.orden - b.orden);
  const partes = [
    van.length > 0 ? contar(van.length, 'va', 'van') : null,
    cuartel.length > 0 ? `${cuartel.length} en el cuartel` : null,
    noPueden > 0 ? contar(noPueden, 'no puede', 'no pueden') : null,
    pendientes > 0 ? `${pendientes} sin responder` : null,
  ];
  return {
    cuentas: partes.filter((p) => p !== null).join(' · '),
    lineas: [...cuartel, ...van.map((v) => v.linea)],
  };
}

// Un Map y no un objeto: un estado como "constructor" no debe encontrar nada heredado.
const RESPONDISTE = new Map([
  ['VOY', 'Respondiste: VOY'],
  ['NO_PUEDO', 'Respondiste: NO PUEDO'],
  ['EN_CUARTEL', 'Respondiste: EN CUARTEL'],
]);

/** Lo que el bombero respondió a una alerta en curso del inicio ("miRespuesta"), o "Sin responder". */
export function respuestaDeTarjeta(alerta: unknown): { texto: string; respondida: boolean } {
  const r = miRespuestaDe(alerta);
  const texto = r === null ? undefined : RESPONDISTE.get(estadoRespuesta(r));
  return texto === undefined ? { texto: 'Sin responder', respondida: false } : { texto, respondida: true };
}
