// Arranque del contexto de la interfaz y ruteo de los toques de notificación.
import { registerRootComponent } from 'expo';

import { alertaAbierta, comunicadoNuevo, fcmSegundoPlano, initNotificaciones, procesarMensaje, silenciar } from './alarma';
import { esMapa } from './api';
import { plataforma } from './plataforma';
import type { DatosPush } from './plataforma';
import { Tolvane } from './raiz';

/** Ruta única del payload de una notificación tocada. Nunca falla. */
export function _abrirDesdePayload(payload: string | null | undefined): void {
  if (payload === null || payload === undefined) return;
  try {
    const datos: unknown = JSON.parse(payload);
    if (!esMapa(datos)) throw new TypeError('payload sin objeto');
    if (datos.comunicado === true) return;
    const id = datos.alertaId;
    if (id === undefined || id === 'prueba') {
      silenciar('prueba').catch(() => {});
      return;
    }
    if (typeof id !== 'string') throw new TypeError('alertaId no es texto');
    alertaAbierta.valor = id;
  } catch {
    // Un payload ilegible (como el vacío del aviso de fin) sólo trae la app al frente.
  }
}

/** Oyente de mensajes en primer plano: procesa y después levanta las señales. */
export async function _alMensajePrimerPlano(datos: DatosPush): Promise<void> {
  await procesarMensaje(datos);
  if (datos.evento === 'ALERTA') alertaAbierta.valor = typeof datos.alertaId === 'string' ? datos.alertaId : null;
  if (datos.evento === 'COMUNICADO') comunicadoNuevo.valor += 1;
}

export interface Arranque {
  /** Listo el enlace con la interfaz (React Native lo está al cargar el módulo). */
  prepararInterfaz(): void;
  iniciarRaiz(hayToken: boolean): void;
}

export const arranqueNativo: Arranque = {
  prepararInterfaz() {},
  iniciarRaiz(hayToken) {
    registerRootComponent(() => <Tolvane hayToken={hayToken} />);
  },
};

/** Arranca la app. No atrapa nada: si un paso esperado falla, la raíz no se inicia. */
export async function main(a: Arranque = arranqueNativo): Promise<void> {
  a.prepararInterfaz();
  await plataforma.push.inicializar();
  // index.ts ya lo registró al cargar; repetirlo sólo reemplaza el mismo manejador.
  plataforma.push.registrarSegundoPlano(fcmSegundoPlano);
  await initNotificaciones(_abrirDesdePayload);
  plataforma.push.alMensaje((datos) => {
    // Un mensaje que falla sólo afecta a ese mensaje.
    _alMensajePrimerPlano(datos).catch(() => {});
  });
  const detalles = await plataforma.notificaciones.detallesLanzamiento();
  if (detalles?.porNotificacion) _abrirDesdePayload(detalles.payload);
  await plataforma.almacen.abrir();
  const hayToken = (await plataforma.almacen.leer('token')) !== null;
  a.iniciarRaiz(hayToken);
}
