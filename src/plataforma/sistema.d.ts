import type { ServicioSistema } from './tipos';
export declare const sistema: ServicioSistema;
