// Puente JS del módulo nativo CanalesAlarma (sólo Android).
import { requireNativeModule } from 'expo';

import type { DefinicionCanal } from '../../../src/plataforma/tipos';

/** Lo que Android dice de sí (null donde esa versión no lo tiene). */
export interface EstadoSistemaNativo {
  volumenAlarma: number | null;
  /** UsageStatsManager.STANDBY_BUCKET_* (10, 20, 30, 40, 45, 50). */
  grupoReposo: number | null;
  segundoPlanoRestringido: boolean | null;
  forzadaPorUsuario: boolean | null;
}

interface ModuloCanalesAlarma {
  crearCanal(def: DefinicionCanal): Promise<void>;
  sonarComoAlarma(idNotificacion: string): Promise<boolean>;
  accesoNoMolestar(): Promise<boolean>;
  exentaDePausa(): Promise<boolean | null>;
  iniciarSirena(idNotificacion: string, sonido: string): Promise<boolean>;
  detenerSirena(idNotificacion: string | null): Promise<boolean>;
  estadoSistema(): Promise<EstadoSistemaNativo>;
}

let modulo: ModuloCanalesAlarma | null = null;

// Se busca al primer uso: fuera de Android el módulo no existe y importar este archivo no debe fallar.
function nativo(): ModuloCanalesAlarma {
  modulo ??= requireNativeModule<ModuloCanalesAlarma>('CanalesAlarma');
  return modulo;
}

/** Crea (o deja como está) el canal de Android con todos los ajustes de `def`. */
export function crearCanal(def: DefinicionCanal): Promise<void> {
  return nativo().crearCanal(def);
}

/**
 * Android < 8: vuelve a publicar la notificación de Notifee con ese id (el de texto) con el uso de audio ALARM.
 * false si ya no está mostrada. En Android 8 o más no hace nada (lo fija el canal).
 */
export function sonarComoAlarma(idNotificacion: string): Promise<boolean> {
  return nativo().sonarComoAlarma(idNotificacion);
}

/** La app tiene el acceso a No molestar (NotificationManager.isNotificationPolicyAccessGranted). */
export function accesoNoMolestar(): Promise<boolean> {
  return nativo().accesoNoMolestar();
}

/**
 * La app está exenta de la pausa por falta de uso (PackageManager.isAutoRevokeWhitelisted); null antes de
 * Android 11, donde no existe.
 */
export function exentaDePausa(): Promise<boolean | null> {
  return nativo().exentaDePausa();
}

/**
 * Arranca la sirena propia (servicio en primer plano, MediaPlayer con uso ALARM, en bucle) para la notificación de
 * ese id de texto y espera a que suene. false si no pudo: la alarma va entonces al canal con sonido.
 */
export function iniciarSirena(idNotificacion: string, sonido: string): Promise<boolean> {
  return nativo().iniciarSirena(idNotificacion, sonido);
}

/**
 * Corta la sirena de esa notificación (o todas, con null) y suelta su notificación, que después se puede cancelar.
 * false si no había servicio.
 */
export function detenerSirena(idNotificacion: string | null): Promise<boolean> {
  return nativo().detenerSirena(idNotificacion);
}

/** Volumen de alarma, grupo de reposo, restricción de segundo plano y la última detención forzada. */
export function estadoSistema(): Promise<EstadoSistemaNativo> {
  return nativo().estadoSistema();
}
