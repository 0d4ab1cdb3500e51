// Registros JSON tal como los lee la app: campos ausentes en vez de null cuando no hay dato, fechas ISO con "Z".
import type { Almacen } from './almacen';
import type { Alerta, Comunicado, Miembro, Respuesta } from './modelo';
import { minimoJson } from './minimo';

/** `cuartel`: el del miembro ya leído (una lista de todo el cuartel no lo lee una vez por miembro). */
export function usuarioJson(al: Almacen, m: Miembro, cuartel = al.cuarteles.cuartel(m.cuartelId)) {
  return {
    id: m.id,
    dni: m.dni,
    nombre: m.nombre,
    apellido: m.apellido,
    rol: m.rol,
    cuartel: {
      id: m.cuartelId,
      nombre: cuartel?.nombre ?? '',
      logoAt: cuartel?.logoAt ?? new Date(0).toISOString(),
    },
  };
}

export function respuestaJson(r: Respuesta) {
  const json: Record<string, unknown> = {
    usuarioId: r.usuarioId,
    usuario: { id: r.usuarioId, nombre: r.nombre, apellido: r.apellido },
    estado: r.estado,
  };
  if (r.respondidaAt) json.respondidaAt = r.respondidaAt.toISOString();
  if (r.etaMinutos !== undefined) json.etaMinutos = r.etaMinutos;
  if (r.llegadaAt) json.llegadaAt = r.llegadaAt.toISOString();
  if (r.recibidaAt) json.recibidaAt = r.recibidaAt.toISOString();
  if (r.calificaciones) json.calificaciones = r.calificaciones;
  return json;
}

export interface OpcionesAlerta {
  /** Agrega "respuestas" con todas las de la alerta. */
  respuestas?: boolean;
  /** Agrega "miRespuesta" del miembro dado (null si no tiene). */
  de?: Miembro;
}

export function alertaJson(a: Alerta, op: OpcionesAlerta = {}) {
  const json: Record<string, unknown> = { id: a.id, tipo: a.tipo, estado: a.estado };
  if (a.direccion !== undefined) json.direccion = a.direccion;
  if (a.observaciones !== undefined) json.observaciones = a.observaciones;
  if (a.lat !== undefined && a.lng !== undefined) {
    json.lat = a.lat;
    json.lng = a.lng;
  }
  json.createdAt = a.createdAt.toISOString();
  if (a.general) json.general = true;
  if (a.minimo) json.minimo = minimoJson(a.minimo);
  if (op.de) {
    const mia = a.respuestas.find((r) => r.usuarioId === op.de?.id);
    json.miRespuesta = mia ? respuestaJson(mia) : null;
  }
  if (op.respuestas) json.respuestas = a.respuestas.map((r) => respuestaJson(r));
  return json;
}

export function comunicadoJson(c: Comunicado) {
  return {
    id: c.id,
    titulo: c.titulo,
    mensaje: c.mensaje,
    createdAt: c.createdAt.toISOString(),
    autor: { nombre: c.autorNombre, apellido: c.autorApellido },
  };
}
