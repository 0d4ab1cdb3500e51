// Permisos de los que depende la alarma: notificaciones, pantalla completa, exención de la optimización de batería,
// No molestar y la pausa por falta de uso.
import { alertaAbierta } from './push/alarma';
import { canalAlarma, notifs } from './push/notificaciones_alarma';
import { leerFilas, type Lectura } from './filas';
import { plataforma } from './plataforma';
import type { PaginaAjustes } from './plataforma';
import { abiertas } from './screens/alarma/abrir';

export type EstadoPermisos = Lectura;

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

/**
 * Lee todos los permisos (ver `leerFilas`). Con el acceso a No molestar dado y un canal de alarma que todavía no lo
 * pasa (el acceso llegó después de crearlo), vuelve a crear los canales de alarma, que así lo toman si el usuario
 * no tocó sus ajustes, y lee otra vez.
 */
export async function leerPermisos(): Promise<EstadoPermisos> {
  const lectura = await leerFilas();
  if (lectura.arregloNoMolestar?.tipo !== 'canal') return lectura;
  for (const sonido of ['sirena', 'alerta']) await plataforma.canales.crear(canalAlarma(sonido));
  return leerFilas();
}

/**
 * Abre la página que arregla lo primero que falta, salvo que sea la de pantalla completa y el pedido recién la haya
 * abierto. Nunca encima de una alerta.
 */
export async function abrirArreglo(arreglo: PaginaAjustes | null, pantallaPedida: boolean): Promise<void> {
  if (arreglo?.tipo === 'pantallaCompleta' && pantallaPedida) return;
  await abrirPagina(arreglo);
}

export const pedirExencionBateria = (): Promise<void> => plataforma.permisos.pedirBateria();

/** Abre una página de ajustes, nunca encima de una alerta. */
export async function abrirPagina(pagina: PaginaAjustes | null): Promise<void> {
  if (pagina === null || alertaEnCamino()) return;
  await plataforma.permisos.abrirAjustes(pagina);
}
