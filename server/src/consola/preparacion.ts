// Si cada miembro puede confirmar que su alarma suena, para la lista de miembros de la consola: el veredicto del
// último informe de cada teléfono y hace cuánto llegó, con la hora del servidor (la de la consola puede estar mal).
import type { DispositivoConInforme, Rol } from '../modelo';
import { DIA, MINUTO } from '../fechas';
import { veredicto, type Color } from '../veredicto';

/** Un informe más viejo que esto ya no dice cómo está el teléfono hoy. */
export const INFORME_VIGENTE_MS = 7 * DIA;

export const SIN_TELEFONO = 'Sin teléfono registrado';
export const NUNCA_INFORMO = 'Nunca informó';

export function haceCuanto(ms: number): string {
  // Un reloj apenas atrás no da "hace -1 min".
  const edad = Math.max(0, ms);
  if (edad < MINUTO) return 'hace menos de 1 min';
  if (edad < 60 * MINUTO) return `hace ${Math.floor(edad / MINUTO)} min`;
  if (edad < DIA) return `hace ${Math.floor(edad / (60 * MINUTO))} h`;
  const dias = Math.floor(edad / DIA);
  return `hace ${dias} ${dias === 1 ? 'día' : 'días'}`;
}

export interface TelefonoAlarma {
  tipo: 'ANDROID' | 'WEB';
  /** Nunca el token entero: con él cualquiera escucharía las alarmas de ese teléfono. */
  fin: string;
  texto: string;
  color: Color;
  /** Hace cuánto llegó el último informe; null si nunca mandó uno. */
  hace: string | null;
  informadoAt: string | null;
  version: string | null;
  vigente: boolean;
}

export interface AlarmaMiembro {
  texto: string;
  color: Color;
  /** false: sin teléfono, sin informe de los últimos 7 días o con un veredicto rojo en todos. */
  confirma: boolean;
  telefonos: TelefonoAlarma[];
}

const RANGO: Record<Color, number> = { verde: 0, ambar: 1, rojo: 2 };

function telefonoAlarma(d: DispositivoConInforme, ahoraMs: number): TelefonoAlarma {
  const base = {
    // Los del canal del navegador se registran como ANDROID: el token dice de dónde son.
    tipo: d.token.startsWith('web-') ? ('WEB' as const) : ('ANDROID' as const),
    fin: `…${d.token.slice(-4)}`,
    version: d.informe?.version ?? null,
  };
  if (!d.informe || !d.informeAt)
    return { ...base, texto: NUNCA_INFORMO, color: 'ambar', hace: null, informadoAt: null, vigente: false };
  const edad = ahoraMs - d.informeAt.getTime();
  const hace = haceCuanto(edad);
  const informadoAt = d.informeAt.toISOString();
  if (edad > INFORME_VIGENTE_MS)
    return { ...base, texto: `Sin informe ${hace}`, color: 'ambar', hace, informadoAt, vigente: false };
  return { ...base, ...veredicto(d.informe), hace, informadoAt, vigente: true };
}

/**
 * La alarma de un miembro: la alerta le llega a todos sus teléfonos, así que cuenta el mejor con informe vigente.
 * Las cuentas de consola no reciben alarmas: null.
 */
export function alarmaDelMiembro(
  rol: Rol,
  telefonos: DispositivoConInforme[],
  ahoraMs: number,
): AlarmaMiembro | null {
  if (rol !== 'BOMBERO') return null;
  if (!telefonos.length) return { texto: SIN_TELEFONO, color: 'rojo', confirma: false, telefonos: [] };
  const lista = telefonos.map((d) => telefonoAlarma(d, ahoraMs));
  const vigentes = lista.filter((t) => t.vigente).sort((a, b) => RANGO[a.color] - RANGO[b.color]);
  if (vigentes.length) {
    const mejor = vigentes[0];
    return { texto: mejor.texto, color: mejor.color, confirma: mejor.color !== 'rojo', telefonos: lista };
  }
  // Sin nada vigente, lo que dice el más reciente que alguna vez informó.
  const ultimo = lista
    .filter((t) => t.informadoAt)
    .sort((a, b) => b.informadoAt!.localeCompare(a.informadoAt!))[0];
  return { texto: ultimo?.texto ?? NUNCA_INFORMO, color: 'ambar', confirma: false, telefonos: lista };
}
