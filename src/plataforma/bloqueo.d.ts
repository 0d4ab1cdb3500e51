import type { ServicioBloqueo } from './tipos';
export declare const bloqueo: ServicioBloqueo;
