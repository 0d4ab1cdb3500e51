// Contratos de los servicios de plataforma. Cada uno tiene su gemelo Android (.native.ts) y navegador (.web.ts);
// los fakes de test/ graban lo que se les pide.

/** Definición de un canal de Android con todos sus ajustes. */
export interface DefinicionCanal {
  id: string;
  nombre: string;
  descripcion: string | null;
  /** Nivel de importancia de Android (5 = IMPORTANCE_MAX, 4 = HIGH, 3 = DEFAULT). */
  importancia: number;
  sonar: boolean;
  /** Recurso raw de Android, o null para el sonido por defecto del sistema. */
  sonido: string | null;
  vibrar: boolean;
  /** Patrón en la forma de Android (retardo, encendido, apagado…), o null para el del sistema. */
  patronVibracion: number[] | null;
  luces: boolean;
  /** Color ARGB del LED, o null. */
  colorLuz: number | null;
  insignia: boolean;
  /** Uso de AudioAttributes de Android (4 = USAGE_ALARM, 5 = USAGE_NOTIFICATION). */
  usoAudio: number;
}

/** Una notificación local con sus ajustes de Android. */
export interface Notificacion {
  id: number;
  titulo: string;
  texto: string;
  /** Texto que la notificación devuelve al tocarla; null si no lleva. */
  payload: string | null;
  /** Canal al que se publica; si falta en el teléfono se crea con esta definición. */
  canal: DefinicionCanal;
  /** Prioridad de Android para versiones sin canales (2 = MAX, 1 = HIGH, 0 = DEFAULT). */
  prioridad: number;
  /** Estilo de texto largo (sin HTML), o null para el estilo estándar. */
  textoLargo: string | null;
  /** Recurso raw propio de la notificación, o null para el del canal. */
  sonido: string | null;
  vibrar: boolean;
  luces: boolean;
  /** Color ARGB, o null. */
  color: number | null;
  colorizar: boolean;
  autoCancelar: boolean;
  persistente: boolean;
  mostrarHora: boolean;
  ticker: string | null;
  visibilidadPublica: boolean;
  categoria: 'alarm' | null;
  pantallaCompleta: boolean;
  /** FLAG_INSISTENT: el sonido se repite hasta cancelar o abrir. */
  insistente: boolean;
  /** Android la quita sola pasado este tiempo (timeoutAfter); sin él, queda hasta que se cancele. */
  plazoMs?: number;
}

/** Una notificación de la app que Android muestra ahora. */
export interface NotificacionMostrada {
  id: number;
  /** El canal al que se publicó, o null donde no hay canales. */
  canal: string | null;
  /** Cuándo se publicó (ms desde 1970). */
  fecha: number;
  payload: string | null;
  /** Una alarma: categoría alarm y pantalla completa. */
  alarma: boolean;
}

export interface DetallesLanzamiento {
  /** true si una notificación abrió la app. */
  porNotificacion: boolean;
  /** Payload de esa notificación ("" si no llevaba), o null si no hay respuesta. */
  payload: string | null;
}

export type RespuestaPermiso = boolean | null;

export interface ServicioNotificaciones {
  inicializar(iconoChico: string, alTocar?: (payload: string) => void): Promise<void>;
  mostrar(n: Notificacion): Promise<void>;
  cancelar(id: number): Promise<void>;
  /** Las notificaciones de la app que están a la vista. */
  aLaVista(): Promise<NotificacionMostrada[]>;
  detallesLanzamiento(): Promise<DetallesLanzamiento | null>;
  /** La parte propia de Android, o null fuera de Android. */
  android(): NotificacionesAndroid | null;
}

export interface NotificacionesAndroid {
  pedirPermisoNotificaciones(): Promise<RespuestaPermiso>;
  pedirPermisoPantallaCompleta(): Promise<RespuestaPermiso>;
}

export interface ServicioCanales {
  /** false donde no hay canales de notificación (se omiten). */
  disponible(): boolean;
  crear(def: DefinicionCanal): Promise<void>;
}

/** Lo que el teléfono guarda entre arranques, clave por clave (la sesión, entre otras cosas). */
export interface ServicioGuardado {
  abrir(): Promise<void>;
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}

export interface PedidoHttp {
  metodo: 'GET' | 'POST' | 'PATCH';
  url: string;
  headers: Record<string, string>;
  cuerpo?: Uint8Array;
}

export interface RespuestaHttp {
  status: number;
  /** Cabeceras con nombre en minúsculas. */
  headers: Record<string, string>;
  cuerpo: Uint8Array;
}

export interface ServicioHttp {
  enviar(p: PedidoHttp): Promise<RespuestaHttp>;
}

/** Mensaje de datos tal como llega por push. */
export type DatosPush = Record<string, unknown>;

export interface ServicioPush {
  inicializar(): Promise<void>;
  token(): Promise<string | null>;
  alRenovarToken(fn: (token: string) => void): () => void;
  alMensaje(fn: (datos: DatosPush) => void): () => void;
  registrarSegundoPlano(fn: (datos: DatosPush) => Promise<void>): void;
}

export type EstadoPermiso = 'granted' | 'denied' | 'blocked' | 'unavailable' | 'limited';

/** Lo que el sistema informa de un canal ya creado. */
export interface EstadoCanal {
  /** El usuario lo apagó (importancia NONE). */
  bloqueado: boolean;
  /** Importancia actual de Android (4 = HIGH, 3 = DEFAULT, 2 = LOW, lo que "silencioso" deja). */
  importancia: number;
  /** Tiene un sonido; false si el usuario eligió "Ninguno". */
  conSonido: boolean;
  /** Suena aunque No molestar esté activado (canBypassDnd de Android). */
  saltaNoMolestar: boolean;
}

/** La página de batería propia de la marca del teléfono, cuando la biblioteca conoce una. */
export interface BateriaFabricante {
  /** La marca tal como la informa el sistema, o null si no la informa. */
  marca: string | null;
}

/** Páginas de los ajustes del sistema que arreglan cada falta. */
export type PaginaAjustes =
  | { tipo: 'notificaciones' }
  | { tipo: 'canal'; canal: string }
  | { tipo: 'pantallaCompleta' }
  | { tipo: 'noMolestar' }
  | { tipo: 'pausarSinUso' }
  | { tipo: 'bateriaFabricante' };

export interface ServicioPermisos {
  estadoNotificaciones(): Promise<EstadoPermiso>;
  estadoBateria(): Promise<EstadoPermiso>;
  /** null si no hay canal que leer: sistema sin canales (Android < 8, navegador) o canal todavía no creado. */
  estadoCanal(id: string): Promise<EstadoCanal | null>;
  /** false sólo donde el sistema la restringe y hoy no la permite (Android 14+). */
  pantallaCompletaPermitida(): Promise<boolean>;
  /** El acceso a No molestar; 'unavailable' donde la app no puede pasarlo (sin canales, navegador). */
  estadoNoMolestar(): Promise<EstadoPermiso>;
  /** 'granted' si la app está exenta de la pausa por falta de uso; 'unavailable' donde no existe (Android < 11). */
  estadoPausarSinUso(): Promise<EstadoPermiso>;
  /** La página de batería de la marca, o null si no se conoce ninguna. */
  bateriaFabricante(): Promise<BateriaFabricante | null>;
  pedirBateria(): Promise<void>;
  abrirAjustes(pagina: PaginaAjustes): Promise<void>;
}

/** Lo que Android dice de sí más allá de los permisos; cada dato es null si esa versión no lo informa. */
export interface EstadoAndroid {
  /** Volumen del flujo de alarma, 0 a 100. */
  volumenAlarma: number | null;
  /** UsageStatsManager.STANDBY_BUCKET_* de Android (10 activo … 45 restringido, 50 nunca). */
  grupoReposo: number | null;
  segundoPlanoRestringido: boolean | null;
  /** La última salida del proceso fue un "Forzar detención" del usuario. */
  forzadaPorUsuario: boolean | null;
}

/** Lo que la app sabe de sí misma y del sistema donde corre. */
export interface ServicioSistema {
  /** Versión de la app, la de su configuración de Expo. */
  version(): string;
  /** Nivel de API de Android, o null fuera de Android. */
  nivelApi(): number | null;
  /** null fuera de Android. */
  estadoAndroid(): Promise<EstadoAndroid | null>;
}

export interface ServicioEnlaces {
  abrir(url: string): Promise<void>;
}

/** La sirena propia de la alarma: no la corta otra notificación ni el límite de Android por app. */
export interface ServicioSirena {
  /** true si la sirena suena para la notificación `id`; false donde no puede (la alarma suena con su canal). */
  iniciar(id: number, sonido: string): Promise<boolean>;
  /** La corta para `id` (null: todas). Al volver, la notificación se puede cancelar. Nunca falla. */
  detener(id: number | null): Promise<void>;
}

/** El portapapeles del sistema, sólo para escribir texto. */
export interface ServicioPortapapeles {
  /** Falla si el sistema no lo aceptó (en el navegador, sin permiso ni alternativa). */
  copiar(texto: string): Promise<void>;
}

export interface ServicioBloqueo {
  /** Con true, la app se ve sobre la pantalla bloqueada y la enciende; con false, vuelve a quedar detrás. */
  mostrarSobreBloqueo(si: boolean): Promise<void>;
}

export interface Plataforma {
  notificaciones: ServicioNotificaciones;
  canales: ServicioCanales;
  guardado: ServicioGuardado;
  http: ServicioHttp;
  push: ServicioPush;
  permisos: ServicioPermisos;
  enlaces: ServicioEnlaces;
  bloqueo: ServicioBloqueo;
  sistema: ServicioSistema;
  sirena: ServicioSirena;
  portapapeles: ServicioPortapapeles;
}
