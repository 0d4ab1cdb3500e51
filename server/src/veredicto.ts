// Si la alarma puede sonar en un teléfono según su último informe: la primera razón por la que no, en el orden en que
// más pesa (sin notificaciones ni canal no hay alarma; lo demás la estorba).
import type { InformeTelefono } from './modelo';

export type Color = 'verde' | 'ambar' | 'rojo';

export interface Veredicto {
  texto: string;
  color: Color;
}

export const PUEDE_SONAR = 'Puede sonar';

// Con menos de importancia alta (4) Android no hace sonar el canal ni lo muestra arriba de todo.
const silenciado = (c: InformeTelefono['canales'][number]) =>
  c.id.startsWith('alarma_') && (c.bloqueado || c.importancia < 4 || !c.conSonido);

export function veredicto(i: InformeTelefono): Veredicto {
  const { filas } = i;
  if (filas.notificaciones === 'falta')
    return { texto: 'No puede sonar: notificaciones desactivadas', color: 'rojo' };
  if (i.canales.some(silenciado))
    return { texto: 'No puede sonar: canal de alarma silenciado', color: 'rojo' };
  if (filas.pantallaCompleta === 'falta')
    return {
      texto: 'Suena, pero no tapa la pantalla: falta el permiso de pantalla completa',
      color: 'ambar',
    };
  if (filas.bateria === 'falta')
    return { texto: 'Puede no sonar: la optimización de batería está activa', color: 'ambar' };
  if (filas.noMolestar === 'falta') return { texto: 'Con No molestar activo puede no sonar', color: 'ambar' };
  if (filas.pausarSinUso === 'falta')
    return { texto: 'Puede perder los permisos si no se usa por meses', color: 'ambar' };
  return { texto: PUEDE_SONAR, color: 'verde' };
}
