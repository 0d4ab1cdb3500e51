// Quiénes están disponibles ahora, por calificación, y antes de despachar: si con los disponibles a quienes les
// va a sonar alcanza el mínimo del tipo elegido. Cuenta sólo a quien anunció "Disponible"; el resto igual recibe.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { estadoMinimo, type Minimo } from '../minimo';
import type { Calificacion } from '../modelo';
import type { DotacionMiembro } from '../servicio/dotacion';
import { CODIGOS_TIPO } from '../tipos';
import { cuartelDe } from './comun';

const plural = (n: number, uno: string, varios: string) => `${n} ${n === 1 ? uno : varios}`;

/** "4 personas, 1 Chofer, 2 ERA". */
export function textoMinimo(m: Minimo): string {
  return [
    ...(m.personas > 0 ? [plural(m.personas, 'persona', 'personas')] : []),
    ...m.calificaciones.filter((c) => c.cantidad > 0).map((c) => `${c.cantidad} ${c.nombre}`),
  ].join(', ');
}

export interface Bombero {
  id: string;
  nombre: string;
  apellido: string;
}

/** El panel, sin HTTP: los bomberos del cuartel, su dotación y, si se va a despachar, a quiénes y con qué mínimo. */
export function panelDisponibles(
  bomberos: readonly Bombero[],
  calificaciones: readonly Calificacion[],
  dotacion: ReadonlyMap<string, DotacionMiembro>,
  despacho?: { tipo: string; destinatarios: readonly string[]; minimo: Minimo | null },
) {
  const de = (id: string): DotacionMiembro =>
    dotacion.get(id) ?? { ids: [], codigos: [], disponibilidad: null };
  const disponible = (id: string) => de(id).disponibilidad?.disponible === true;
  const disponibles = bomberos.filter((b) => disponible(b.id));
  const noDisponibles = bomberos.filter((b) => de(b.id).disponibilidad?.disponible === false).length;
  const json: Record<string, unknown> = {
    bomberos: bomberos.length,
    disponibles: disponibles.length,
    noDisponibles,
    sinIndicar: bomberos.length - disponibles.length - noDisponibles,
    resumen: [
      plural(disponibles.length, 'disponible', 'disponibles'),
      plural(noDisponibles, 'no disponible', 'no disponibles'),
      `${bomberos.length - disponibles.length - noDisponibles} sin indicar`,
    ].join(' · '),
    calificaciones: calificaciones.map((c) => ({
      ...c,
      disponibles: disponibles.filter((b) => de(b.id).ids.includes(c.id)).length,
    })),
    // Primero los disponibles; los que no anunciaron nada no figuran.
    miembros: bomberos
      .filter((b) => de(b.id).disponibilidad)
      .sort((a, b) => Number(disponible(b.id)) - Number(disponible(a.id)))
      .map((b) => {
        const d = de(b.id);
        return {
          usuarioId: b.id,
          nombre: b.nombre,
          apellido: b.apellido,
          calificaciones: d.codigos,
          disponible: d.disponibilidad!.disponible,
          hasta:
            d.disponibilidad!.hastaAt === null ? null : new Date(d.disponibilidad!.hastaAt).toISOString(),
        };
      }),
  };
  if (despacho) {
    const van = new Set(despacho.destinatarios);
    const entre = disponibles.filter((b) => van.has(b.id));
    // Como si todos los disponibles a quienes les suena contestaran que van.
    const estado = estadoMinimo(
      despacho.minimo,
      entre.map((b) => ({ estado: 'VOY', calificaciones: de(b.id).ids })),
    );
    const cuantos = `${entre.length} de ${van.size} disponibles ahora`;
    json.despacho = {
      tipo: despacho.tipo,
      destinatarios: van.size,
      disponibles: entre.length,
      minimo: estado ? textoMinimo(despacho.minimo!) : null,
      alcanza: estado ? estado.cubierto : null,
      faltanPersonas: estado?.faltanPersonas ?? 0,
      faltan: estado?.faltan ?? [],
      texto: !estado
        ? `${cuantos} · sin mínimo para este tipo`
        : estado.cubierto
          ? `${cuantos} · alcanza el mínimo (${textoMinimo(despacho.minimo!)})`
          : `${cuantos} · no alcanza el mínimo · ${estado.texto}`,
    };
  }
  return json;
}

export function rutasDisponibles(ctx: Contexto) {
  const { almacen } = ctx;
  return async (api: FastifyInstance) => {
    api.get<{ Querystring: { tipo?: string; general?: '0' | '1' } }>(
      '/disponibles',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              tipo: { type: 'string', enum: CODIGOS_TIPO },
              general: { type: 'string', enum: ['0', '1'] },
            },
          },
        },
      },
      async (req) => {
        const cuartelId = cuartelDe(req);
        const { tipo } = req.query;
        const despacho = tipo
          ? {
              tipo,
              destinatarios: almacen.guardias
                .destinatarios(cuartelId, tipo, req.query.general === '1')
                .miembros.map((n) => `u-${n}`),
              minimo: almacen.dotacion.minimos(cuartelId).get(tipo) ?? null,
            }
          : undefined;
        return panelDisponibles(
          almacen.miembros.lista(cuartelId).filter((m) => m.rol === 'BOMBERO'),
          almacen.dotacion.calificaciones(cuartelId),
          almacen.dotacion.deMiembros(cuartelId),
          despacho,
        );
      },
    );
  };
}
