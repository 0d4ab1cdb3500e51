import type { ServicioCanales } from './tipos';
export declare const canales: ServicioCanales;
