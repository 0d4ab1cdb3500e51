// Lo que muestra la pantalla del cuartel, en un solo pedido: la vista tranquila (guardia de hoy, disponibles, últimas
// alertas, último comunicado) y las alertas en curso con su dotación. Sólo nombres, calificaciones y horas: ni DNI
// ni teléfonos salen de acá, porque el JSON se arma campo por campo.
import QRCode from 'qrcode';
import type { Almacen } from '../almacen';
import { fechaCuartel, ZONA_CUARTEL } from '../fechas';
import type { Alerta, Respuesta } from '../modelo';
import { nombreTipo } from '../tipos';
import { colorTipo } from './colores';

export interface PersonaMonitor {
  nombre: string;
  apellido: string;
  calificaciones: string[];
}

export interface VieneMonitor extends PersonaMonitor {
  /** Hora prevista de llegada (ISO); null si dijo "VOY" sin tiempo. */
  llegaAt: string | null;
  respondidaAt: string | null;
}

export interface AlertaMonitor {
  id: string;
  tipo: string;
  tipoNombre: string;
  /** Fondo de la franja del tipo, ya oscurecido para que el blanco se lea (contraste 7:1 o más). */
  color: string;
  estado: string;
  direccion: string | null;
  observaciones: string | null;
  createdAt: string;
  salidaAt: string | null;
  minimo: { texto: string; cubierto: boolean } | null;
  vienen: VieneMonitor[];
  enCuartel: (PersonaMonitor & { llegadaAt: string | null })[];
  noRecibieron: number;
  noPueden: number;
  destinatarios: number;
  mapa: string | null;
  /** El QR del enlace del mapa, como imagen SVG en data: (la política de la página permite data: en img). */
  qr: string | null;
}

const persona = (r: Respuesta): PersonaMonitor => ({
  nombre: r.nombre,
  apellido: r.apellido,
  calificaciones: r.calificaciones ?? [],
});

/** El mismo enlace que abre la app: a las coordenadas si hay, si no la búsqueda de la dirección. */
export function enlaceMapa(a: Pick<Alerta, 'lat' | 'lng' | 'direccion'>): string | null {
  if (a.lat !== undefined && a.lng !== undefined)
    return `https://www.google.com/maps/dir/?api=1&destination=${a.lat},${a.lng}`;
  if (a.direccion)
    return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(a.direccion)}`;
  return null;
}

const ms = (d: Date | undefined): number | null => (d ? d.getTime() : null);
const iso = (d: Date | undefined | null): string | null => (d ? d.toISOString() : null);

/** Hora prevista de llegada: la de la respuesta más los minutos que dio. */
export function llegaMs(r: Respuesta): number | null {
  const t = ms(r.respondidaAt);
  return t === null || r.etaMinutos === undefined ? null : t + r.etaMinutos * 60_000;
}

/**
 * Quienes vienen, por hora de llegada: primero los que dieron tiempo, de la más temprana a la más tarde; después los
 * que dijeron "VOY" sin tiempo, por la hora en que contestaron; a igual hora, el orden del servidor.
 */
export function ordenarVienen(respuestas: readonly Respuesta[]): Respuesta[] {
  const clave = (r: Respuesta): [number, number] => {
    const l = llegaMs(r);
    return l === null ? [1, ms(r.respondidaAt) ?? Number.MAX_SAFE_INTEGER] : [0, l];
  };
  return respuestas
    .map((r, i) => ({ r, i, k: clave(r) }))
    .filter((x) => x.r.estado === 'VOY')
    .sort((a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.i - b.i)
    .map((x) => x.r);
}

export class QrCache {
  private readonly _svg = new Map<string, string>();
  async de(texto: string): Promise<string> {
    let s = this._svg.get(texto);
    if (s === undefined) {
      const svg = await QRCode.toString(texto, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      s = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      // Pocas alertas en curso a la vez: se guardan las últimas y se olvida lo viejo, así la memoria no crece.
      if (this._svg.size >= 16) this._svg.delete(this._svg.keys().next().value!);
      this._svg.set(texto, s);
    }
    return s;
  }
}

/**
 * Cada alerta armada para la pantalla, guardada hasta el próximo cambio del cuartel: con varias pantallas, una
 * respuesta se arma una sola vez y no una por pantalla. Vale a lo sumo `vidaMs`, por si algo escribió sin avisar.
 */
export class AlertasArmadas {
  private readonly _generacion = new Map<string, number>();
  private readonly _armadas = new Map<string, { gen: number; at: number; valor: Promise<AlertaMonitor> }>();

  constructor(private readonly vidaMs = 5_000) {}

  /** Lo guardado del cuartel deja de valer: se llama con cada cambio, antes de avisar a las pantallas. */
  cambio(cuartelId: string): void {
    this._generacion.set(cuartelId, (this._generacion.get(cuartelId) ?? 0) + 1);
  }

  de(cuartelId: string, id: string, armar: () => Promise<AlertaMonitor>, ahora = Date.now()) {
    const gen = this._generacion.get(cuartelId) ?? 0;
    const clave = `${cuartelId} ${id}`;
    const hecha = this._armadas.get(clave);
    if (hecha && hecha.gen === gen && ahora - hecha.at < this.vidaMs) return hecha.valor;
    const valor = armar();
    if (this._armadas.size >= 64)
      for (const [k, v] of this._armadas) if (ahora - v.at >= this.vidaMs) this._armadas.delete(k);
    if (this._armadas.size >= 64) this._armadas.clear();
    this._armadas.set(clave, { gen, at: ahora, valor });
    // Un armado que falla no queda guardado.
    valor.catch(() => {
      if (this._armadas.get(clave)?.valor === valor) this._armadas.delete(clave);
    });
    return valor;
  }

  guardadas = (): number => this._armadas.size;
}

async function alertaMonitor(a: Alerta, salidaAt: number | null, qr: QrCache): Promise<AlertaMonitor> {
  const mapa = enlaceMapa(a);
  const enCuartel = a.respuestas
    .filter((r) => r.estado === 'EN_CUARTEL')
    .map((r, i) => ({ r, i }))
    .sort((x, y) => (ms(x.r.llegadaAt) ?? 0) - (ms(y.r.llegadaAt) ?? 0) || x.i - y.i)
    .map(({ r }) => ({ ...persona(r), llegadaAt: iso(r.llegadaAt ?? r.respondidaAt) }));
  return {
    id: a.id,
    tipo: a.tipo,
    tipoNombre: nombreTipo(a.tipo),
    color: colorTipo(a.tipo),
    estado: a.estado,
    direccion: a.direccion ?? null,
    observaciones: a.observaciones ?? null,
    createdAt: a.createdAt.toISOString(),
    salidaAt: salidaAt === null ? null : new Date(salidaAt).toISOString(),
    minimo: a.minimo ? { texto: a.minimo.estado.texto, cubierto: a.minimo.estado.cubierto } : null,
    vienen: ordenarVienen(a.respuestas).map((r) => {
      const l = llegaMs(r);
      return {
        ...persona(r),
        llegaAt: l === null ? null : new Date(l).toISOString(),
        respondidaAt: iso(r.respondidaAt),
      };
    }),
    enCuartel,
    noRecibieron: a.respuestas.filter((r) => r.estado === 'PENDIENTE' && !r.recibidaAt).length,
    noPueden: a.respuestas.filter((r) => r.estado === 'NO_PUEDO').length,
    destinatarios: a.respuestas.length,
    mapa,
    qr: mapa ? await qr.de(mapa) : null,
  };
}

/** La salida de la dotación (hora del EN_SALIDA), que la alerta del modelo no trae. */
function salidaDe(almacen: Almacen, alertaId: string): number | null {
  return almacen.pantallas.salida(Number(alertaId.slice(2)));
}

/** Una sola alerta, tal como va entre las activas: lo que relee la pantalla con cada respuesta o acuse. */
export function alertaDelMonitor(almacen: Almacen, cuartelId: string, id: string, qr: QrCache) {
  const a = almacen.alertas.alerta(cuartelId, id);
  return alertaMonitor(a, salidaDe(almacen, a.id), qr);
}

/** La vista tranquila: guardia de hoy, disponibles, últimas alertas y último comunicado, sin las alertas en curso. */
export function tranquilaMonitor(almacen: Almacen, cuartelId: string) {
  const ahora = almacen.ahora();
  const cuartel = almacen.cuarteles.cuartel(cuartelId);
  const hoy = fechaCuartel(ahora);
  const dotacion = almacen.dotacion.deMiembros(cuartelId);
  const bomberos = almacen.miembros.lista(cuartelId).filter((m) => m.rol === 'BOMBERO');
  const deGuardia = new Set(
    almacen.pantallas.deGuardia(Number(cuartelId.slice(2)), hoy).map((n) => `u-${n}`),
  );
  const personaDe = (m: { id: string; nombre: string; apellido: string }): PersonaMonitor => ({
    nombre: m.nombre,
    apellido: m.apellido,
    calificaciones: dotacion.get(m.id)?.codigos ?? [],
  });
  const disponibles = bomberos.filter((m) => dotacion.get(m.id)?.disponibilidad?.disponible === true);
  const porCalificacion = almacen.dotacion.calificaciones(cuartelId).map((c) => {
    const con = disponibles.filter((m) => dotacion.get(m.id)!.ids.includes(c.id));
    return {
      codigo: c.codigo,
      nombre: c.nombre,
      disponibles: con.length,
      personas: con.map((m) => `${m.nombre} ${m.apellido}`.trim()),
    };
  });
  const ultimas = almacen.alertas.ultimas(cuartelId, 5);
  const comunicado = almacen.comunicados.lista(cuartelId)[0];
  return {
    ahora: ahora.toISOString(),
    zona: ZONA_CUARTEL,
    cuartel: cuartel
      ? {
          nombre: cuartel.nombre,
          logo: `/api/cuarteles/${encodeURIComponent(cuartel.id)}/logo?v=${encodeURIComponent(cuartel.logoAt)}`,
        }
      : null,
    guardia: bomberos.filter((m) => deGuardia.has(m.id)).map(personaDe),
    disponibles: {
      total: disponibles.length,
      calificaciones: porCalificacion,
    },
    ultimas: ultimas.map((a) => ({
      id: a.id,
      tipo: a.tipo,
      tipoNombre: nombreTipo(a.tipo),
      estado: a.estado,
      direccion: a.direccion ?? null,
      createdAt: a.createdAt.toISOString(),
    })),
    comunicado: comunicado
      ? {
          titulo: comunicado.titulo,
          mensaje: comunicado.mensaje,
          createdAt: comunicado.createdAt.toISOString(),
        }
      : null,
  };
}

export type TranquilaMonitor = ReturnType<typeof tranquilaMonitor>;

/** Todo junto: al arrancar, al reconectar y en el sondeo de respaldo. */
export async function estadoMonitor(almacen: Almacen, cuartelId: string, qr: QrCache) {
  const tranquila = tranquilaMonitor(almacen, cuartelId);
  const activas = almacen.alertas.activas(cuartelId);
  return {
    ...tranquila,
    // La más vieja primero: la que ya estaba en pantalla no se mueve cuando llega otra.
    activas: await Promise.all(
      [...activas].reverse().map((a) => alertaMonitor(a, salidaDe(almacen, a.id), qr)),
    ),
  };
}

export type EstadoMonitor = Awaited<ReturnType<typeof estadoMonitor>>;
