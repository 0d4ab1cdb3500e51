// Las opciones del servidor en su propio módulo: el armado (`app.ts`) y los plugins que las leen las importan de acá
// sin importarse entre sí.
import type { Messaging } from 'firebase-admin/messaging';
import type { OpcionesCorreo } from './entrada/correo';
import type { OpcionesPodaEntradas } from './tareas/poda_entradas';
import type { AjustesEscalar } from './tareas/escalar';
import type { OpcionesLimite } from './limites';
import type { OpcionesMonitor } from './monitor/rutas';

export interface OpcionesServidor {
  /** Demora artificial antes de cada respuesta de /api (salvo el canal de push y el logo). */
  demoraMs?: number;
  /** Carpeta de la app web compilada; null o inexistente: "/" explica cómo compilarla. */
  dirWeb?: string | null;
  /** DNI → contraseña; reemplaza todas las contraseñas de demostración. */
  claves?: Record<string, string>;
  ahora?: () => Date;
  /** Cada cuánto va el comentario que mantiene abierto el canal de push. */
  pingMs?: number;
  /** Archivo SQLite; sin dar, una base en memoria que se pierde al cerrar (tests y demos). */
  bd?: string;
  /** Siembra el cuartel de demostración si la base está vacía. Por defecto sí. */
  demo?: boolean;
  /**
   * Con la demo, una dotación simulada que contesta sola cada alerta nueva a los pocos segundos. Por defecto no: los
   * tests cuentan los miembros del cuartel de demostración.
   */
  dotacionDemo?: boolean;
  /** Cuánto dura cada segundo de espera de la dotación simulada (los tests lo acortan). */
  msPorSegundoDotacion?: number;
  /** Mensajería de firebase-admin ya armada: con ella los tokens que no son "web-…" van por FCM. */
  fcm?: Messaging | null;
  /** El canal de push del navegador (/api/dev/push). Por defecto prendido. */
  canalDev?: boolean;
  /** Orígenes a los que se les permite usar la API desde otra página (CORS); sin dar, ninguno. */
  origenes?: readonly string[];
  /** Confiar en X-Forwarded-For del proxy que termina TLS delante del servidor. */
  detrasDeProxy?: boolean;
  /** Tiempo máximo para recibir un pedido entero (cabeceras y cuerpo). */
  tiempoPedidoMs?: number;
  /** Tiempo máximo sin actividad en una conexión. */
  tiempoInactivoMs?: number;
  sesionInactivaMs?: number;
  maxDispositivos?: number;
  maxSesiones?: number;
  maxConexionesPush?: number;
  maxConexionesPorToken?: number;
  /**
   * Conexiones abiertas a la vez, de todos. Por defecto, y como máximo, el límite de descriptores del proceso menos
   * lo que necesitan la base, los registros y FCM.
   */
  maxConexiones?: number;
  /** Conexiones abiertas a la vez desde una misma dirección (un /64 en IPv6); detrás del proxy, no para el proxy. */
  maxConexionesPorDireccion?: number;
  limiteIngreso?: OpcionesLimite;
  /** Primera espera antes de reintentar un envío a FCM que falló de paso. */
  reintentoFcmMs?: number;
  /** Segundos entre la alarma y cada re-alarma a quien no la acusó. Por defecto 60. */
  realarmaS?: number;
  /** Re-alarmas antes de escalar. Por defecto 2. */
  realarmas?: number;
  /** Pasarela de SMS o llamadas para quien no acusó ni con las re-alarmas; sin dar, no se escala. */
  escalarUrl?: string;
  /** Clave con que se firma cada pedido a la pasarela (obligatoria con `escalarUrl`). */
  escalarClave?: string;
  /** Esperas, intentos y reloj de la escalación (los tests los acortan). */
  escalarAjustes?: Partial<AjustesEscalar>;
  /**
   * Revisión de todas las páginas de la base, que corre después de escuchar (por defecto, `revisarIntegridad` en
   * otro hilo; sin archivo no hay qué revisar): null si está sana, o el mensaje del daño.
   */
  revisarIntegridad?: (archivo: string) => Promise<string | null>;
  /** Qué hacer con una base dañada que se descubre ya escuchando; por defecto, cerrar el servidor. */
  alDaniarse?: (mensaje: string) => void;
  /**
   * Permite eval en la página de la app: sólo para el arnés en Chromium, que evalúa sus esperas como texto. El resto
   * de la política sigue igual, así que la app corre bajo ella también en las pruebas.
   */
  evalEnPagina?: boolean;
  /** Oyente SMTP de las alarmas por correo del centro de despacho; sin dar, apagado. */
  correo?: OpcionesCorreo | null;
  /** Cuánto se guarda del registro de entradas de afuera (por edad y por fuente). */
  podaEntradas?: OpcionesPodaEntradas;
  /** Pantallas del cuartel: cuánto vale un código de vinculación, latido del flujo (los tests los acortan). */
  monitor?: OpcionesMonitor;
}
