// Lo común a los servicios del almacén: sus opciones y qué avisan cuando algo cambia.
import { DIA } from '../fechas';

export interface OpcionesAlmacen {
  /** Archivo de la base, o ":memory:". */
  ruta: string;
  ahora: () => Date;
  /** DNI → contraseña; reemplaza todas las contraseñas de demostración al sembrar. */
  claves?: Record<string, string>;
  /** Siembra el cuartel de demostración si la base está vacía (nunca sobre datos). */
  demo?: boolean;
  /** Con la demo, siembra también la dotación simulada que contesta sola. */
  dotacionDemo?: boolean;
  /** Sin uso durante este tiempo, la sesión vence. */
  sesionInactivaMs?: number;
  /** Teléfonos por miembro; al registrar uno más se olvida el más viejo. */
  maxDispositivos?: number;
  /** Sesiones por miembro; al ingresar una vez más se cierra la de uso más viejo. */
  maxSesiones?: number;
}

export const SESION_INACTIVA_MS = 30 * DIA;
export const MAX_DISPOSITIVOS = 10;
export const MAX_SESIONES = 10;

/** Qué lista de la consola cambió; `encolado`: dejó push en la bandeja. */
export interface Cambio {
  cuartelId: string;
  tipo: 'alertas' | 'comunicados' | 'miembros';
  encolado: boolean;
  /** La alerta ("a-3") que cambió; sin ella, pudo cambiar cualquiera de la lista. */
  alertaId?: string;
  /** El miembro ("u-2") que cambió; sin él, pudo cambiar cualquiera. */
  miembroId?: string;
}

/** Qué cosa de la lista cambió, para que la consola relea sólo eso. */
export type QueCambio = Pick<Cambio, 'alertaId' | 'miembroId'>;

export const CERRANDO = 'El servidor se está cerrando. Probá de nuevo en un momento.';
