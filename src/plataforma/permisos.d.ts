/*
 * One typed surface that both the native and web implementations export.
 */
import type { RespuestaPermiso, ServicioPermisos } from './tipos';
export declare const permisosAndroid: { pedirPantallaCompleta(): Promise<RespuestaPermiso> };
export declare const permisos: ServicioPermisos;
