import type { ServicioSirena } from './tipos';
export declare const sirena: ServicioSirena;
