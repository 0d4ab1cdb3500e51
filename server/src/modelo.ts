// Los registros del cuartel tal como los usan las rutas y los servicios; los ids que ve la API ("a-12", "u-3") son el
// id entero de la fila con su prefijo.
import type { ClaveGuardada } from './claves';
import type { EstadoMinimo, Minimo } from './minimo';

/** Datos de un push: todas las claves y valores son texto, como viajan los mensajes de datos. */
export type DatosPush = Record<string, string>;

export type Rol = 'BOMBERO' | 'SUPERADMIN';
// Lo guardado por miembro: PENDIENTE hasta que contesta (la app manda sólo las otras tres).
export type EstadoRespuestaGuardada = 'PENDIENTE' | 'VOY' | 'NO_PUEDO' | 'EN_CUARTEL';
export type EstadoAlerta = 'ACTIVA' | 'EN_SALIDA' | 'FINALIZADA';

export interface Cuartel {
  id: string;
  nombre: string;
  logoAt: string;
}

export interface Miembro {
  id: string;
  dni: string;
  nombre: string;
  apellido: string;
  rol: Rol;
  cuartelId: string;
  /** null: la cuenta no puede ingresar (su DNI no figura en las claves dadas). */
  clave: ClaveGuardada | null;
  /** Para la pasarela de SMS o llamadas; dato personal: nunca en un registro. */
  telefono?: string;
}

export interface Respuesta {
  usuarioId: string;
  nombre: string;
  apellido: string;
  estado: EstadoRespuestaGuardada;
  respondidaAt?: Date;
  etaMinutos?: number;
  llegadaAt?: Date;
  recibidaAt?: Date;
  /** Códigos de las calificaciones de quien contesta; ausente si no tiene ninguna. */
  calificaciones?: string[];
}

/** El mínimo de dotación de una alerta en curso: el de su tipo al despacharla y cómo va con las respuestas. */
export interface MinimoAlerta {
  minimo: Minimo;
  estado: EstadoMinimo;
  /** La primera vez que se cubrió; no se mueve si alguien después no puede. */
  cubiertoAt?: Date;
}

export interface Alerta {
  id: string;
  cuartelId: string;
  tipo: string;
  estado: EstadoAlerta;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
  createdAt: Date;
  respuestas: Respuesta[];
  /** Marcada por quien despacha como "Alerta general (a todos)". */
  general?: boolean;
  minimo?: MinimoAlerta;
}

export interface Comunicado {
  id: string;
  cuartelId: string;
  titulo: string;
  mensaje: string;
  autorId: string;
  autorNombre: string;
  autorApellido: string;
  createdAt: Date;
}

export interface Dispositivo {
  token: string;
  tipo: string;
  usuarioId: string;
  registradoAt: Date;
}

/** Cómo está un permiso o ajuste del teléfono para la alarma; "no_aplica": ese sistema no lo tiene. */
export type EstadoFila = 'ok' | 'falta' | 'no_aplica';

export const FILAS_INFORME = [
  'notificaciones',
  'pantallaCompleta',
  'bateria',
  'noMolestar',
  'pausarSinUso',
] as const;

export interface CanalInforme {
  id: string;
  importancia: number;
  conSonido: boolean;
  bloqueado: boolean;
}

/** Lo que un teléfono informa de sí para que la alarma suene (`POST /dispositivos/estado`), ya normalizado. */
/** Grupos de reposo de Android (UsageStatsManager.STANDBY_BUCKET_*), en palabras. */
export const GRUPOS_REPOSO = ['activo', 'en_uso', 'frecuente', 'raro', 'restringido', 'nunca'] as const;

/** Lo que el teléfono dice de Android más allá de los permisos; cada dato es null si ese Android no lo informa. */
export interface SistemaInforme {
  /** Volumen del flujo de alarma, 0 a 100. */
  volumenAlarma: number | null;
  /** Notificaciones de la app a la vista (Android no publica más de 50). */
  notificacionesALaVista: number | null;
  grupoReposo: (typeof GRUPOS_REPOSO)[number] | null;
  segundoPlanoRestringido: boolean | null;
  /** La última salida del proceso fue un "Forzar detención" del usuario (Android 11+). */
  forzadaPorUsuario: boolean | null;
}

export interface InformeTelefono {
  version: string;
  /** Nivel de API de Android; null en el navegador. */
  api: number | null;
  filas: Record<(typeof FILAS_INFORME)[number], EstadoFila>;
  canales: CanalInforme[];
  /** Sólo en los informes de las versiones que lo leen. */
  sistema?: SistemaInforme;
}

/** Un teléfono con su último informe, si mandó alguno. */
export interface DispositivoConInforme extends Dispositivo {
  informe: InformeTelefono | null;
  informeAt: Date | null;
}

export interface DatosAlerta {
  tipo: string;
  direccion?: string;
  observaciones?: string;
  lat?: number;
  lng?: number;
  general?: boolean;
}

export interface DatosMiembro {
  dni: string;
  nombre: string;
  apellido: string;
  rol: Rol;
}

/** Un push de la bandeja. */
export interface Envio {
  id: number;
  token: string;
  datos: DatosPush;
  venceAt: number;
}

export type EstadoEnvio = 'PENDIENTE' | 'ENVIADO' | 'FALLIDO' | 'VENCIDO';

export interface ResumenEnvios {
  total: number;
  pendientes: number;
  enviados: number;
  fallidos: number;
  /** El último error de FCM de esta alerta, para mostrarlo en la consola. */
  error?: string;
}

export type EstadoEscalacion = 'PENDIENTE' | 'PEDIDO' | 'FALLIDO' | 'CANCELADO';

/** Lo fijo del pedido a la pasarela; el número de intento y la hora se agregan en cada envío. */
export interface DatosEscalacion {
  alertaId: string;
  tipo: { codigo: string; nombre: string };
  direccion: string | null;
  miembro: { id: string; nombre: string; apellido: string; telefono: string | null };
}

export interface Escalacion {
  id: number;
  alertaId: number;
  miembroId: number;
  datos: DatosEscalacion;
  estado: EstadoEscalacion;
  intentos: number;
  error: string | null;
  proximoAt: number;
  pedidoAt: number | null;
}

export interface Disponibilidad {
  disponible: boolean;
  /** Hasta cuándo vale (ms); null: hasta nuevo aviso. */
  hastaAt: number | null;
  puestaAt: number;
}

export interface Calificacion {
  id: string;
  codigo: string;
  nombre: string;
}

/** A quiénes va una alerta: los bomberos de guardia, o todos. */
export interface Destinatarios {
  miembros: number[];
  todos: boolean;
  nadieDeGuardia: boolean;
  /** Bomberos del cuartel. */
  total: number;
}

/** Una fila tal como la devuelve SQLite, para lo que se arma a partir de ella. */
export type Fila = Record<string, any>;
