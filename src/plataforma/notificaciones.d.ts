/*
 * Gives importers one typed surface for notifications and background event registration.
 */
import type { ServicioNotificaciones } from './tipos';
export declare const notificaciones: ServicioNotificaciones;
export declare function registrarEventosSegundoPlano(): void;
