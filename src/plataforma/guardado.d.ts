import type { ServicioGuardado } from './tipos';
export declare const guardado: ServicioGuardado;
