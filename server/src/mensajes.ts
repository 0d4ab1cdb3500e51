// Mapas de datos de los push: todas las claves y valores son texto, como viajan los mensajes de datos.
import type { Alerta, Comunicado, DatosPush } from './modelo';
import { nombreTipo } from './tipos';

function lugar(a: Alerta): string {
  return a.direccion ?? 'A confirmar por radio';
}

export function mensajeAlerta(a: Alerta): DatosPush {
  const cuerpo = a.observaciones ? `${lugar(a)} — ${a.observaciones}` : lugar(a);
  return { alertaId: a.id, evento: 'ALERTA', tipo: a.tipo, titulo: `🚨 ${nombreTipo(a.tipo)}`, cuerpo };
}

export function mensajeSalida(a: Alerta): DatosPush {
  return {
    alertaId: a.id,
    evento: 'SALIDA',
    tipo: a.tipo,
    titulo: `🚒 Salió la dotación: ${nombreTipo(a.tipo)}`,
    cuerpo: lugar(a),
  };
}

export function mensajeFin(a: Alerta): DatosPush {
  return {
    alertaId: a.id,
    evento: 'FIN_ALERTA',
    tipo: a.tipo,
    titulo: 'Alerta finalizada',
    cuerpo: `${nombreTipo(a.tipo)} — ${lugar(a)}`,
  };
}

export function mensajeComunicado(c: Comunicado): DatosPush {
  return { alertaId: c.id, evento: 'COMUNICADO', tipo: '', titulo: c.titulo, cuerpo: c.mensaje };
}
