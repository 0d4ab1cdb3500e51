import type { ServicioAlmacen } from './tipos';
export declare const almacen: ServicioAlmacen;
