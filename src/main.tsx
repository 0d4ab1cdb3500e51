// Arranque del contexto de la interfaz y ruteo de los toques de notificación.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';
import { AppState, View } from 'react-native';

import { alertaAbierta, comunicadoNuevo, fcmSegundoPlano, procesarMensaje } from './push/alarma';
import { initNotificaciones, silenciar } from './push/notificaciones_alarma';
import { esMapa } from './api';
import { avisarCambioAlerta } from './push/cambio_alerta';
import { alertaTerminada } from './push/orden_alertas';
import { lanzamiento } from './permisos_alarma';
import { plataforma } from './plataforma';
import type { DatosPush } from './plataforma';
import { Tolvane } from './raiz';
import { Senal } from './senal';

/** Ruta única del payload de una notificación tocada. Nunca falla. */
export function abrirDesdePayload(payload: string | null | undefined): void {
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
export async function alMensajePrimerPlano(datos: DatosPush): Promise<void> {
  // Antes que la notificación: una pantalla abierta se entera aunque el aviso falle o se demore.
  avisarCambioAlerta(datos);
  await procesarMensaje(datos);
  const id = typeof datos.alertaId === 'string' ? datos.alertaId : null;
  // El fin pudo llegar mientras se acusaba recibo: no se abre la pantalla de una alerta que ya terminó.
  if (datos.evento === 'ALERTA' && !(id !== null && alertaTerminada(id))) alertaAbierta.valor = id;
  if (datos.evento === 'COMUNICADO') comunicadoNuevo.valor += 1;
}

/**
 * La pantalla completa de una alarma abre la app sin decir qué notificación la lanzó (los detalles de lanzamiento
 * vienen vacíos): una alarma nuestra a la vista abre su alerta, sin red. La más nueva, si hay varias; una pantalla
 * ya abierta no se apila (AlarmaScreen.abrir). Nunca falla.
 */
export async function abrirAlarmaALaVista(): Promise<void> {
  try {
    const alarmas = (await plataforma.notificaciones.aLaVista())
      .filter((n) => n.alarma && n.payload !== null)
      .sort((a, b) => b.fecha - a.fecha);
    for (const n of alarmas) {
      const datos: unknown = JSON.parse(n.payload!);
      if (!esMapa(datos) || typeof datos.alertaId !== 'string' || datos.alertaId === 'prueba') continue;
      if (alertaTerminada(datos.alertaId)) continue;
      alertaAbierta.valor = datos.alertaId;
      return;
    }
  } catch {
    // Sin lista (o con un payload roto) queda lo de siempre: el inicio encuentra la alerta sin responder.
  }
}

export interface Arranque {
  /** Deja listo el enlace con la interfaz; es el primer paso y corre sin esperas. */
  prepararInterfaz(): void;
  iniciarRaiz(hayToken: boolean): void;
}

// null mientras arranca; true o false cuando la raíz debe mostrarse.
const _raiz = new Senal<boolean | null>(null);

/**
 * Lo que se registra en el host. Android pide el componente apenas carga el bundle, antes de que terminen las
 * esperas del arranque: registrarlo tarde es un error fatal. Hasta que main inicia la raíz, pinta el fondo negro.
 */
export function Anfitrion() {
  const hayToken = useSyncExternalStore(
    (avisar) => _raiz.escuchar(avisar),
    () => _raiz.valor,
  );
  if (hayToken === null) return <View style={{ flex: 1, backgroundColor: '#000' }} />;
  return <Tolvane hayToken={hayToken} />;
}

export const arranqueNativo: Arranque = {
  prepararInterfaz() {
    registerRootComponent(Anfitrion);
  },
  iniciarRaiz(hayToken) {
    _raiz.valor = hayToken;
  },
};

/** Arranca la app. No atrapa nada: si un paso esperado falla, la raíz no se inicia. */
export async function main(a: Arranque = arranqueNativo): Promise<void> {
  a.prepararInterfaz();
  await plataforma.push.inicializar();
  // index.ts ya lo registró al cargar; repetirlo sólo reemplaza el mismo manejador.
  plataforma.push.registrarSegundoPlano(fcmSegundoPlano);
  await initNotificaciones(abrirDesdePayload);
  plataforma.push.alMensaje((datos) => {
    // Un mensaje que falla sólo afecta a ese mensaje.
    alMensajePrimerPlano(datos).catch(() => {});
  });
  const detalles = await plataforma.notificaciones.detallesLanzamiento();
  if (detalles?.porNotificacion) {
    // Detrás puede venir una pantalla de alerta: el arranque no le pone encima la página de pantalla completa.
    lanzamiento.porNotificacion = true;
    abrirDesdePayload(detalles.payload);
  } else await abrirAlarmaALaVista();
  // Al volver al frente (la pantalla completa de una alarma con la app ya abierta detrás), lo mismo.
  AppState.addEventListener('change', (estado) => {
    if (estado === 'active') void abrirAlarmaALaVista();
  });
  await plataforma.guardado.abrir();
  const hayToken = (await plataforma.guardado.leer('token')) !== null;
  a.iniciarRaiz(hayToken);
}
