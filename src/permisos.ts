// Permisos de los que depende la alarma: notificaciones, pantalla completa y exención de la optimización de batería.
import { notifs } from './alarma';
import { plataforma } from './plataforma';

export interface EstadoPermisos {
  notifOk: boolean;
  bateriaOk: boolean;
}

/** Pide notificaciones y pantalla completa, en ese orden. Fuera de Android no hay qué pedir; las respuestas se ignoran. */
export async function pedirPermisosAlarma(): Promise<void> {
  const android = notifs.android();
  if (android === null) return;
  await android.pedirPermisoNotificaciones();
  await android.pedirPermisoPantallaCompleta();
}

/** Lee los dos estados, uno después del otro. Sólo "granted" cuenta como concedido. */
export async function leerPermisos(): Promise<EstadoPermisos> {
  const notificaciones = await plataforma.permisos.estadoNotificaciones();
  const bateria = await plataforma.permisos.estadoBateria();
  return { notifOk: notificaciones === 'granted', bateriaOk: bateria === 'granted' };
}

export const pedirExencionBateria = (): Promise<void> => plataforma.permisos.pedirBateria();
export const abrirAjustesApp = (): Promise<void> => plataforma.permisos.abrirAjustes();
