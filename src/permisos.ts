// Permisos de los que depende la alarma: notificaciones, pantalla completa y exención de la optimización de batería.
import { _canal, alertaAbierta, notifs } from './alarma';
import { plataforma } from './plataforma';
import type { EstadoCanal, PaginaAjustes } from './plataforma';
import { abiertas } from './screens/alarma/abrir';

export interface EstadoPermisos {
  /** La alarma puede sonar y tapar la pantalla: permiso, canales de alarma sanos y pantalla completa. */
  notifOk: boolean;
  bateriaOk: boolean;
  /** La página de ajustes que arregla lo primero que falta para notifOk, o null si no falta nada. */
  arreglo: PaginaAjustes | null;
}

export const CANALES_ALARMA: readonly string[] = [_canal('sirena').id, _canal('alerta').id];
const IMPORTANCIA_ALTA = 4;

/** main lo marca cuando una notificación abrió la app: detrás viene, o puede venir, una pantalla de alerta. */
export const lanzamiento = { porNotificacion: false };

/** Una pantalla de alerta está abierta o a punto de abrirse: ninguna página de ajustes debe taparla. */
export function alertaEnCamino(): boolean {
  return alertaAbierta.valor !== null || abiertas.size > 0;
}

/**
 * Pide notificaciones y pantalla completa, en ese orden. Fuera de Android no hay qué pedir; las respuestas se
 * ignoran. La de pantalla completa abre una página del sistema: no se pide con una alerta en camino, y al arrancar
 * queda para después de la primera carga (`pedirPantallaCompletaAlArrancar`). Devuelve si se pidió y no quedó
 * concedida (su página quedó abierta).
 */
export async function pedirPermisosAlarma(arranque = false): Promise<boolean> {
  const android = notifs.android();
  if (android === null) return false;
  await android.pedirPermisoNotificaciones();
  return arranque ? false : pedirPantallaCompleta();
}

/**
 * El pedido de pantalla completa del arranque, ya hecha la primera carga: una alerta sin responder que esa carga
 * encontró, o la notificación que abrió la app, van primero; la página del sistema no les queda encima.
 */
export const pedirPantallaCompletaAlArrancar = (): Promise<boolean> =>
  lanzamiento.porNotificacion ? Promise.resolve(false) : pedirPantallaCompleta();

async function pedirPantallaCompleta(): Promise<boolean> {
  const android = notifs.android();
  if (android === null || alertaEnCamino()) return false;
  return (await android.pedirPermisoPantallaCompleta()) !== true;
}

// Silenciado, sin sonido, con la importancia bajada de alta o bloqueado: la alarma no suena ni asoma.
const canalSano = (c: EstadoCanal): boolean =>
  !c.bloqueado && c.importancia >= IMPORTANCIA_ALTA && c.conSonido;

/** Con el permiso dado: lo primero que falta para que la alarma suene y tape la pantalla. */
async function faltaDeAlarma(): Promise<PaginaAjustes | null> {
  for (const canal of CANALES_ALARMA) {
    // Un canal que no existe no calla la alarma: al mostrarla se crea con todos sus ajustes.
    const estado = await plataforma.permisos.estadoCanal(canal);
    if (estado !== null && !canalSano(estado)) return { tipo: 'canal', canal };
  }
  if (!(await plataforma.permisos.pantallaCompletaPermitida())) return { tipo: 'pantallaCompleta' };
  return null;
}

/**
 * Lee el permiso de notificaciones y después la batería; con el permiso dado, sigue con los canales de alarma y la
 * pantalla completa. Sólo "granted" cuenta como concedido.
 */
export async function leerPermisos(): Promise<EstadoPermisos> {
  const notificaciones = await plataforma.permisos.estadoNotificaciones();
  const bateria = await plataforma.permisos.estadoBateria();
  const arreglo: PaginaAjustes | null =
    notificaciones === 'granted' ? await faltaDeAlarma() : { tipo: 'notificaciones' };
  return { notifOk: arreglo === null, bateriaOk: bateria === 'granted', arreglo };
}

/**
 * Abre la página que arregla lo primero que falta, salvo que sea la de pantalla completa y el pedido recién la haya
 * abierto. Nunca encima de una alerta.
 */
export async function abrirArreglo(arreglo: PaginaAjustes | null, pantallaPedida: boolean): Promise<void> {
  if (arreglo === null || alertaEnCamino()) return;
  if (arreglo.tipo === 'pantallaCompleta' && pantallaPedida) return;
  await plataforma.permisos.abrirAjustes(arreglo);
}

export const pedirExencionBateria = (): Promise<void> => plataforma.permisos.pedirBateria();
