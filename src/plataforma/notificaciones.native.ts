// Notificaciones locales en Android sobre Notifee. Los canales los crea nuestro módulo nativo (ver canales.native.ts),
// porque la API de canales de Notifee fija el uso de audio NOTIFICATION y rechaza un patrón que empieza en 0.
import notifee, {
  AndroidCategory,
  AndroidDefaults,
  AndroidImportance,
  AndroidLaunchActivityFlag,
  AndroidStyle,
  AndroidVisibility,
  EventType,
  type Notification as NotificacionNotifee,
  type NotificationAndroid,
} from 'react-native-notify-kit';
import { Platform } from 'react-native';

import { sonarComoAlarma } from '../../modules/canales-alarma/src';
import { colorHex } from '../color';
import { canales } from './canales';
import type { Notificacion, NotificacionesAndroid, ServicioNotificaciones } from './tipos';
import { permisosAndroid } from './permisos';

// Hasta que se inicialice, el ícono propio: el de lanzador es adaptativo y Android no lo dibuja como ícono chico.
let _iconoChico = 'ic_notificacion';
let _bajaToques: (() => void) | null = null;
// Manejador de toques de este contexto: también lo usan los toques que Notifee informa como de segundo plano.
let _alTocar: ((payload: string) => void) | undefined;

// Notifee no tiene IMPORTANCE_MAX: su nivel más alto es HIGH (4). La importancia real la fija el canal, que sí es 5.
function importancia(n: number): AndroidImportance {
  if (n >= 4) return AndroidImportance.HIGH;
  if (n === 3) return AndroidImportance.DEFAULT;
  if (n === 2) return AndroidImportance.LOW;
  return AndroidImportance.MIN;
}

// "@drawable/ic_notificacion" → "ic_notificacion": Notifee busca el recurso por nombre.
function recurso(nombre: string): string {
  const i = nombre.lastIndexOf('/');
  return i >= 0 ? nombre.slice(i + 1) : nombre;
}

const USO_ALARMA = 4;
// config_defaultNotificationVibePattern de Android, para un canal que vibra con el patrón del sistema.
const PATRON_SISTEMA = [0, 250, 250, 250];

/** Android 7 (API 24–25): no hay canales y cada notificación lleva los ajustes de su canal. */
function sinCanales(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) < 26;
}

/**
 * Los ajustes del canal en la notificación misma, para Android sin canales. Notifee quita la vibración por defecto
 * cuando no hay patrón y, con patrón, deja DEFAULT_VIBRATE, que Android prefiere al patrón: por eso va el patrón y
 * la lista de predeterminados sin VIBRATE. SOUND queda sólo si el recurso raw falta (Notifee lo quita si lo encuentra).
 */
function ajustesSinCanales(n: Notificacion): Partial<NotificationAndroid> {
  const c = n.canal;
  const sonido = n.sonido ?? c.sonido;
  const lucesDelSistema = c.luces && c.colorLuz === null;
  return {
    defaults: lucesDelSistema ? [AndroidDefaults.SOUND, AndroidDefaults.LIGHTS] : [AndroidDefaults.SOUND],
    ...(sonido !== null ? { sound: sonido } : {}),
    // Notifee rechaza duraciones de 0 ms: 1 ms no se nota.
    ...(c.vibrar
      ? { vibrationPattern: (c.patronVibracion ?? PATRON_SISTEMA).map((ms) => Math.max(1, ms)) }
      : {}),
    ...(c.luces && c.colorLuz !== null ? { lights: [colorHex(c.colorLuz), 500, 2000] } : {}),
  };
}

/**
 * Notifee pasa título, texto y texto largo por el intérprete HTML de Android (HtmlCompat.fromHtml): sin escapar, un
 * "<" o un "&" se come parte del texto, un salto de línea se vuelve espacio y los espacios seguidos se juntan.
 */
export function escaparHtml(s: string): string {
  let out = '';
  let previo = '\n';
  for (const c of s.replace(/\r\n?/g, '\n')) {
    if (c === '&') out += '&amp;';
    else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (c === '\n') out += '<br>';
    // El intérprete descarta el espacio inicial y el que sigue a otro espacio o a un salto: va como &nbsp;.
    else if (c === ' ') out += previo === ' ' || previo === '\n' ? '&nbsp;' : ' ';
    else out += c;
    previo = c;
  }
  return out;
}

/**
 * Traduce nuestros ajustes a los campos de Notifee. Un ajuste ausente no lleva clave: el validador de Notifee rechaza
 * algunas claves con undefined (ticker) y un estilo de texto largo vacío.
 */
export function aNotifee(n: Notificacion, iconoChico: string, conCanales: boolean): NotificacionNotifee {
  return {
    // Notifee usa ids de texto y deriva de ellos el entero de Android; el mismo número da el mismo texto en todo contexto.
    id: String(n.id),
    title: escaparHtml(n.titulo),
    body: escaparHtml(n.texto),
    data: n.payload === null ? {} : { payload: n.payload },
    android: {
      channelId: n.canal.id,
      smallIcon: recurso(iconoChico),
      // En Android < 8 la importancia de la notificación hace de prioridad (MAX/HIGH → HIGH, DEFAULT → DEFAULT).
      importance: importancia(n.prioridad + 3),
      // Un texto largo vacío muestra lo mismo que el estilo estándar.
      ...(n.textoLargo ? { style: { type: AndroidStyle.BIGTEXT, text: escaparHtml(n.textoLargo) } } : {}),
      ...(n.sonido !== null ? { sound: n.sonido } : {}),
      // Con canales, vibración sin patrón propio (manda la del canal) y luces apagadas: Notifee las omite si no se piden.
      ...(n.color !== null ? { color: colorHex(n.color) } : {}),
      colorized: n.colorizar,
      autoCancel: n.autoCancelar,
      ongoing: n.persistente,
      onlyAlertOnce: false,
      showTimestamp: n.mostrarHora,
      ...(n.mostrarHora ? { timestamp: Date.now() } : {}),
      ...(n.ticker !== null ? { ticker: n.ticker } : {}),
      ...(n.plazoMs !== undefined ? { timeoutAfter: n.plazoMs } : {}),
      ...(n.visibilidadPublica ? { visibility: AndroidVisibility.PUBLIC } : {}),
      ...(n.categoria === 'alarm' ? { category: AndroidCategory.ALARM } : {}),
      // loopSound es el FLAG_INSISTENT de Android en Notifee.
      loopSound: n.insistente,
      pressAction: { id: 'default', launchActivity: 'default' },
      // NO_USER_ACTION, la bandera de Android para lo que lanza una alarma: con ella la actividad sabe que la abrió
      // la pantalla completa y se muestra sobre el bloqueo antes de que arranque JS (PantallaBloqueo en Kotlin).
      ...(n.pantallaCompleta
        ? {
            fullScreenAction: {
              id: 'default',
              launchActivity: 'default',
              launchActivityFlags: [AndroidLaunchActivityFlag.NO_USER_ACTION],
            },
          }
        : {}),
      ...(conCanales ? {} : ajustesSinCanales(n)),
    },
  };
}

/**
 * Una notificación descartada (Android 14+ deja deslizar una alarma persistente con el teléfono desbloqueado) ya no
 * tiene sirena que la acompañe: se corta la del servicio. Se carga al primer descarte, como un require en línea.
 */
function alDescartar(notificacion: NotificacionNotifee | undefined): void {
  const id = Number(notificacion?.id);
  if (!Number.isInteger(id)) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- carga perezosa a propósito
  void (require('./sirena') as typeof import('./sirena')).sirena.detener(id);
}

function payloadDe(notificacion: NotificacionNotifee | undefined): string {
  const p = notificacion?.data?.payload;
  return typeof p === 'string' ? p : '';
}

const android: NotificacionesAndroid = {
  async pedirPermisoNotificaciones() {
    const ajustes = await notifee.requestPermission();
    return ajustes.authorizationStatus >= 1;
  },
  pedirPermisoPantallaCompleta: () => permisosAndroid.pedirPantallaCompleta(),
};

export const notificaciones: ServicioNotificaciones = {
  async inicializar(iconoChico, alTocar) {
    _iconoChico = iconoChico;
    // Con la app viva en segundo plano, React Native corre el manejador de push en el mismo runtime que la
    // interfaz: su inicialización sin manejador no debe dejar sin toques a la app que sigue abierta.
    if (!alTocar) return;
    _alTocar = alTocar;
    _bajaToques?.();
    _bajaToques = notifee.onForegroundEvent(({ type, detail }) => {
      if (type === EventType.PRESS) alTocar(payloadDe(detail.notification));
      if (type === EventType.DISMISSED) alDescartar(detail.notification);
    });
  },

  async mostrar(n) {
    // Sólo se crea un canal que falta: recrear uno existente le cambia a Android el nombre y la descripción.
    // Si Android no contesta si existe, se crea igual: sin canal descarta la alarma, y crearlo de más sólo le
    // cambia el nombre.
    if (canales.disponible() && !(await notifee.isChannelCreated(n.canal.id).catch(() => false)))
      await canales.crear(n.canal);
    const viejo = sinCanales();
    await notifee.displayNotification(aNotifee(n, _iconoChico, !viejo));
    if (!viejo || !n.canal.sonar || n.canal.usoAudio !== USO_ALARMA) return;
    // Sin canales Notifee suena con el volumen de notificaciones: el módulo propio la republica con el de alarma.
    // Si no puede, la alarma ya está mostrada y sonando como la publicó Notifee.
    try {
      await sonarComoAlarma(String(n.id));
    } catch {
      // Sin módulo o sin servicio: queda la de Notifee.
    }
  },

  cancelar: (id) => notifee.cancelNotification(String(id)),

  async aLaVista() {
    const lista = await notifee.getDisplayedNotifications();
    return lista.flatMap(({ id, date, notification: n }) => {
      // Una notificación que no es de Notifee (la mínima del servicio de la sirena) trae su id numérico igual.
      const numero = Number(n.id ?? id);
      if (!Number.isInteger(numero)) return [];
      const a = n.android;
      return [
        {
          id: numero,
          canal: a?.channelId ?? null,
          fecha: Number(date ?? 0) || 0,
          payload: typeof n.data?.payload === 'string' ? n.data.payload : null,
          alarma: a?.category === AndroidCategory.ALARM && a.fullScreenAction !== undefined,
        },
      ];
    });
  },

  async detallesLanzamiento() {
    const inicial = await notifee.getInitialNotification();
    if (!inicial) return null;
    return { porNotificacion: true, payload: payloadDe(inicial.notification) };
  },

  android: () => (Platform.OS === 'android' ? android : null),
};

/**
 * Eventos de segundo plano. Con la app viva pero detrás de otra, Notifee informa el toque aquí y no en primer plano:
 * va al mismo manejador de toques. Con la app cerrada todavía no hay manejador, y el toque lo rutea el lanzamiento.
 */
export function registrarEventosSegundoPlano(): void {
  notifee.onBackgroundEvent(async ({ type, detail }) => {
    // Nunca rechaza: la tarea de segundo plano rechazada retiene el wake lock hasta su límite. El payload no se anota.
    try {
      if (type === EventType.PRESS) _alTocar?.(payloadDe(detail.notification));
      if (type === EventType.DISMISSED) alDescartar(detail.notification);
    } catch (e) {
      const motivo = e instanceof Error ? e.message : typeof e;
      console.warn(`Toque en segundo plano: falló el manejador: ${motivo.slice(0, 300)}`);
    }
  });
}
