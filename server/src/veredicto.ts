// Si la alarma puede sonar en un teléfono según su último informe: la primera razón por la que no, en el orden en que
// más pesa (sin notificaciones ni canal no hay alarma; lo demás la estorba).
import type { InformeTelefono } from './modelo';

export type Color = 'verde' | 'ambar' | 'rojo';

export interface Veredicto {
  texto: string;
  color: Color;
}

export const PUEDE_SONAR = 'Puede sonar';
/** Con tantas a la vista, unas pocas más y Android deja de publicar las de la app (el tope es 50). */
export const MUCHAS_A_LA_VISTA = 40;

// Con menos de importancia alta (4) Android no hace sonar el canal ni lo muestra arriba de todo. El canal mudo de
// una alarma con sirena propia no tiene sonido a propósito: sólo cuenta que esté bloqueado o bajado.
const silenciado = (c: InformeTelefono['canales'][number]) =>
  c.id.startsWith('alarma_') &&
  (c.bloqueado || c.importancia < 4 || (!c.conSonido && !c.id.endsWith('_muda')));

export function veredicto(i: InformeTelefono): Veredicto {
  const { filas } = i;
  const s = i.sistema;
  if (filas.notificaciones === 'falta')
    return { texto: 'No puede sonar: notificaciones desactivadas', color: 'rojo' };
  if (i.canales.some(silenciado))
    return { texto: 'No puede sonar: canal de alarma silenciado', color: 'rojo' };
  // La sirena y el canal de alarma suenan con el volumen de alarma: en cero no se oye nada.
  if (s?.volumenAlarma === 0) return { texto: 'No puede sonar: volumen de alarma en cero', color: 'rojo' };
  if (filas.pantallaCompleta === 'falta')
    return {
      texto: 'Suena, pero no tapa la pantalla: falta el permiso de pantalla completa',
      color: 'ambar',
    };
  if (filas.bateria === 'falta')
    return { texto: 'Puede no sonar: la optimización de batería está activa', color: 'ambar' };
  // Restringida, Android no la deja arrancar la sirena propia desde el segundo plano ni le da trabajo fuera de la vista.
  if (s?.segundoPlanoRestringido === true)
    return { texto: 'Puede no sonar: el uso en segundo plano está restringido', color: 'ambar' };
  // Una app detenida a la fuerza no recibe ningún push hasta que se la vuelve a abrir.
  if (s?.forzadaPorUsuario === true)
    return {
      texto: 'Puede no sonar: la app se detuvo a la fuerza y así no recibe alertas hasta abrirla',
      color: 'ambar',
    };
  if (s?.grupoReposo === 'restringido')
    return {
      texto: 'Puede sonar tarde: Android la tiene en reposo restringido (pocos avisos urgentes por día)',
      color: 'ambar',
    };
  if (s?.notificacionesALaVista != null && s.notificacionesALaVista >= MUCHAS_A_LA_VISTA)
    return {
      texto: `Puede no sonar: ${s.notificacionesALaVista} notificaciones de la app a la vista (Android no publica más de 50)`,
      color: 'ambar',
    };
  if (filas.noMolestar === 'falta') return { texto: 'Con No molestar activo puede no sonar', color: 'ambar' };
  if (filas.pausarSinUso === 'falta')
    return { texto: 'Puede perder los permisos si no se usa por meses', color: 'ambar' };
  return { texto: PUEDE_SONAR, color: 'verde' };
}
