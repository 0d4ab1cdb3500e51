// Modelo de las reglas de Android que deciden si una alarma suena, escrito desde sus fuentes (AOSP,
// frameworks/base/services/core/java/com/android/server/notification/):
// - NotificationAttentionHelper.buzzBeepBlinkLocked: un solo reproductor de sonidos de notificación para todo el
//   teléfono (playSound → IRingtonePlayer.playAsync reemplaza lo que suena y mSoundNotificationKey pasa a la nueva);
//   shouldMuteNotificationLocked calla una publicación sin alerta audible, una actualización con FLAG_ONLY_ALERT_ONCE
//   y la de un paquete que alertó hace menos de 1 s (NotificationUsageStats.isAlertRateLimited, AlertRateLimiter:
//   1000 ms, y cada consulta no limitada corre la marca); una insistente callada pierde su sonido, y "wasBeep &&
//   !hasValidSound" corta el sonido que la misma notificación estaba tocando. isInsistentUpdate sólo vale para el uso
//   NOTIFICATION_RINGTONE: una alarma (uso ALARM) actualizada vuelve a sonar desde el principio.
// - NotificationManagerService: cancelar la notificación que suena corta su sonido (cancelNotificationLocked →
//   clearSoundLocked); la app no puede cancelar la notificación de su servicio en primer plano (mustNotHaveFlags
//   FLAG_FOREGROUND_SERVICE); una notificación nueva de un paquete que ya muestra MAX_PACKAGE_NOTIFICATIONS (50) se
//   descarta (checkDisqualifyingFeatures), una actualización no.
// - ActiveServices: si el proceso muere, su servicio en primer plano muere con él y la notificación del servicio se
//   quita; un servicio START_STICKY vuelve a arrancar sin intent.

export const MAX_NOTIFICACIONES = 50;
const INTERVALO_ALERTA_MS = 1000;
const NUESTRO = 'ar.kervalo.tolvane';

export interface CanalModelo {
  id: string;
  importancia: number;
  sonar: boolean;
  vibrar: boolean;
}

export interface NotificacionModelo {
  id: string;
  canal: string;
  alarma: boolean;
  insistente: boolean;
  soloUnaVez: boolean;
  fecha: number;
  /** Lo que la biblioteca publicó, tal cual (getDisplayedNotifications lo devuelve). */
  cruda: Record<string, unknown>;
}

export class AndroidModelo {
  ahora = 0;
  canales = new Map<string, CanalModelo>();
  mostradas = new Map<string, NotificacionModelo>();
  /** El sonido de notificación que suena en el teléfono: clave paquete:id y si es en bucle. */
  sonido: { clave: string; bucle: boolean } | null = null;
  private ultimaAlerta = new Map<string, number>();
  /** Notificaciones nuevas descartadas por el tope, y las alarmas entre ellas. */
  descartadas: NotificacionModelo[] = [];
  /** El servicio de la sirena: si Android deja arrancarlo, qué notificaciones lo piden y bajo cuál corre. */
  servicio = { permitido: true, pide: [] as string[], bajo: null as string | null };
  /** Cancelaciones que Android rechazó (la notificación era la del servicio). */
  rechazadas: string[] = [];
  enVuelo = 0;

  private limitada(paquete: string): boolean {
    const ultima = this.ultimaAlerta.get(paquete);
    if (ultima !== undefined && this.ahora - ultima < INTERVALO_ALERTA_MS) return true;
    this.ultimaAlerta.set(paquete, this.ahora);
    return false;
  }

  /** buzzBeepBlinkLocked, sólo lo que decide el sonido. */
  private atender(paquete: string, n: NotificacionModelo, actualizacion: boolean): void {
    const clave = `${paquete}:${n.id}`;
    const canal = this.canales.get(n.canal);
    const sonaba = this.sonido?.clave === clave;
    let conSonido = false;
    if (canal && canal.importancia >= 3) {
      conSonido = canal.sonar;
      const audible = canal.sonar || canal.vibrar;
      const callada = !audible || (actualizacion && n.soloUnaVez) || this.limitada(paquete);
      if (!callada) {
        if (conSonido) this.sonido = { clave, bucle: n.insistente };
      } else if (n.insistente) conSonido = false;
    }
    if (sonaba && !conSonido) this.sonido = null;
  }

  publicar(cruda: Record<string, unknown>): void {
    const a = (cruda.android ?? {}) as Record<string, unknown>;
    const id = String(cruda.id);
    const nueva = !this.mostradas.has(id);
    const n: NotificacionModelo = {
      id,
      canal: String(a.channelId),
      alarma: a.category === 'alarm' && a.fullScreenAction !== undefined,
      insistente: a.loopSound === true,
      soloUnaVez: a.onlyAlertOnce === true,
      fecha: this.ahora,
      cruda,
    };
    if (nueva && this.mostradas.size >= MAX_NOTIFICACIONES) {
      this.descartadas.push(n);
      return;
    }
    this.mostradas.set(id, n);
    this.atender(NUESTRO, n, !nueva);
  }

  cancelar(id: string): void {
    if (this.servicio.bajo === id) {
      this.rechazadas.push(id);
      return;
    }
    if (!this.mostradas.delete(id)) return;
    if (this.sonido?.clave === `${NUESTRO}:${id}`) this.sonido = null;
  }

  /** Otra app publica una notificación con sonido (un mensaje a las 3 de la mañana). */
  otraApp(): void {
    const n: NotificacionModelo = {
      id: 'chat',
      canal: 'chat',
      alarma: false,
      insistente: false,
      soloUnaVez: false,
      fecha: this.ahora,
      cruda: {},
    };
    this.canales.set('chat', { id: 'chat', importancia: 4, sonar: true, vibrar: false });
    this.atender('com.otra.app', n, false);
    this.canales.delete('chat');
  }

  /** El servicio: ServicioSirena + Sirena.kt (la lógica la prueba la JVM en jvm.test.ts). */
  iniciarSirena(id: string): boolean {
    if (!this.servicio.permitido) return false;
    const s = this.servicio;
    s.pide = [...s.pide.filter((x) => x !== id), id];
    // Corre bajo la notificación de la alarma (la adopta al publicarse).
    s.bajo ??= id;
    return true;
  }

  detenerSirena(id: string | null): void {
    const s = this.servicio;
    s.pide = id === null ? [] : s.pide.filter((x) => x !== id);
    if (s.pide.length === 0) s.bajo = null;
    else if (s.bajo === id) s.bajo = s.pide.at(-1)!;
  }

  sirenaSuena(id: string): boolean {
    return this.servicio.pide.includes(id);
  }

  /** El proceso muere: el servicio con él, y su notificación se quita. Después Android lo vuelve a arrancar. */
  morir(): void {
    const bajo = this.servicio.bajo;
    this.servicio.pide = [];
    this.servicio.bajo = null;
    if (bajo !== null) this.mostradas.delete(bajo);
    // START_STICKY: el servicio vuelve sin intent y toma las alarmas a la vista en los canales mudos.
    for (const n of this.mostradas.values())
      if (n.alarma && n.canal.endsWith('_muda') && this.servicio.permitido) this.iniciarSirena(n.id);
  }

  /** Alarmas nuestras a la vista que no suenan: ni la sirena propia ni un sonido en bucle de su notificación. */
  alarmasMudas(): string[] {
    return [...this.mostradas.values()]
      .filter((n) => n.alarma)
      .filter(
        (n) => !this.sirenaSuena(n.id) && !(this.sonido?.clave === `${NUESTRO}:${n.id}` && this.sonido.bucle),
      )
      .map((n) => n.id);
  }
}
