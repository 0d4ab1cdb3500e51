package ar.kervalo.canalesalarma

import android.app.ActivityManager
import android.app.ApplicationExitInfo
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.usage.UsageStatsManager
import android.content.ContentResolver
import android.content.Context
import android.media.AudioAttributes
import android.media.AudioManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.delay

// Notifee fija el uso de audio en NOTIFICATION y rechaza patrones que empiezan en 0;
// este módulo crea el canal con cada ajuste tal como viene.
class CanalesAlarmaModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("CanalesAlarma")

    AsyncFunction("crearCanal") { def: DefinicionCanal ->
      crearCanal(contexto, def)
    }

    // Corrutina: la espera entre intentos suelta el hilo, que es uno solo para las funciones de todos los
    // módulos de Expo (SecureStore, fuentes, canales…); dormirlo los frenaba a todos hasta un segundo.
    AsyncFunction("sonarComoAlarma") Coroutine { idNotificacion: String ->
      sonarComoAlarma(contexto, idNotificacion)
    }

    // Corrutina: espera a que el servicio diga si suena sin tomar el hilo compartido de los módulos.
    AsyncFunction("iniciarSirena") Coroutine { idNotificacion: String, sonido: String ->
      iniciarSirena(contexto, idNotificacion.hashCode(), sonido)
    }

    // En el hilo principal, el del servicio: al volver, la notificación ya no es del servicio y JS puede cancelarla.
    // Sin id, todas (al salir de la cuenta).
    AsyncFunction("detenerSirena") { idNotificacion: String? ->
      val servicio = ServicioSirena.activo
      if (idNotificacion == null) servicio?.detenerTodas() else servicio?.detener(idNotificacion.hashCode())
      servicio != null
    }.runOnQueue(Queues.MAIN)

    // Sólo con este acceso Android toma el setBypassDnd de los canales de alarma.
    AsyncFunction("accesoNoMolestar") {
      gestorDe(contexto).isNotificationPolicyAccessGranted
    }

    // Lo que el informe del teléfono dice de Android más allá de los permisos; null donde ese Android no lo tiene.
    AsyncFunction("estadoSistema") {
      estadoSistema(contexto)
    }

    // null antes de Android 11, que no quita permisos a las apps sin uso; true: la app está exenta.
    AsyncFunction("exentaDePausa") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) null
      else contexto.packageManager.isAutoRevokeWhitelisted
    }
  }
}

private fun gestorDe(contexto: Context): NotificationManager =
  contexto.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

internal fun crearCanal(contexto: Context, def: DefinicionCanal) {
  // Antes de Android 8 no hay canales: los ajustes viajan en cada notificación.
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return

  val canal = NotificationChannel(def.id, def.nombre, def.importancia)
  canal.description = def.descripcion
  canal.group = null

  if (def.sonar) {
    val atributos = AudioAttributes.Builder()
      .setUsage(def.usoAudio)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    canal.setSound(uriSonido(contexto, def.sonido), atributos)
  } else {
    canal.setSound(null, null)
  }

  canal.enableVibration(def.vibrar)
  // Sin patrón queda el del sistema.
  def.patronVibracion?.let { if (def.vibrar) canal.vibrationPattern = it }

  canal.enableLights(def.luces)
  def.colorLuz?.let { canal.lightColor = it.toInt() }

  canal.setShowBadge(def.insignia)

  // Una alarma tiene que sonar con No molestar. Android lo toma sólo si la app tiene el acceso a No molestar: al
  // crear el canal, o al volver a crearlo mientras el usuario no haya tocado ninguno de sus ajustes.
  canal.setBypassDnd(def.usoAudio == AudioAttributes.USAGE_ALARM)

  // Si el canal ya existe Android conserva lo que el usuario ajustó; sólo se actualizan nombre y descripción (y el
  // paso por No molestar, en el caso de arriba).
  gestorDe(contexto).createNotificationChannel(canal)
}

// Por nombre y no por id numérico: así el recurso raw se resuelve igual en cada compilación.
private fun uriSonido(contexto: Context, sonido: String?): Uri =
  if (sonido == null) {
    Settings.System.DEFAULT_NOTIFICATION_URI
  } else {
    Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://${contexto.packageName}/raw/$sonido")
  }

private const val INTENTOS = 10
private const val ESPERA_MS = 100L

/**
 * Antes de Android 8 no hay canal que fije el uso de audio, y Notifee publica el sonido de la notificación con el de
 * NOTIFICATION: el volumen de notificaciones, mudo en silencio y en vibración. Esto vuelve a publicar la notificación
 * que Notifee acaba de mostrar, idéntica, con el uso ALARM y el flujo de alarma; Android la toma como actualización y
 * suena de nuevo, ahora al volumen de alarma. Devuelve false si la notificación ya no está (se canceló o no llegó).
 */
// Los campos de audio de Notification quedaron obsoletos en Android 8, que es justo donde esto ya no corre.
@Suppress("DEPRECATION")
internal suspend fun sonarComoAlarma(contexto: Context, idNotificacion: String): Boolean {
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return true
  val gestor = gestorDe(contexto)
  // El mismo entero que Notifee deriva del id de texto; Notifee no le pone etiqueta.
  val id = idNotificacion.hashCode()
  repeat(INTENTOS) {
    // notify() encola la publicación: puede no figurar todavía entre las activas.
    val activa = gestor.activeNotifications.firstOrNull { it.id == id && it.tag == null }
    if (activa != null) {
      val n = activa.notification.clone()
      n.audioAttributes = AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ALARM)
        .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
        .build()
      n.audioStreamType = AudioManager.STREAM_ALARM
      gestor.notify(activa.tag, activa.id, n)
      return true
    }
    delay(ESPERA_MS)
  }
  return false
}

/**
 * El volumen de alarma (0 a 100, redondeado hacia arriba: el paso más bajo no es cero), el grupo de reposo
 * (STANDBY_BUCKET_*, Android 9+), la restricción de segundo plano (Android 9+) y si la última salida del proceso fue
 * un "Forzar detención" del usuario (REASON_USER_REQUESTED, Android 11+).
 */
internal fun estadoSistema(contexto: Context): Map<String, Any?> {
  val audio = contexto.getSystemService(Context.AUDIO_SERVICE) as AudioManager
  val maximo = audio.getStreamMaxVolume(AudioManager.STREAM_ALARM)
  val volumen =
    if (maximo > 0) (audio.getStreamVolume(AudioManager.STREAM_ALARM) * 100 + maximo - 1) / maximo else null
  val actividad = contexto.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
  val nueve = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
  val uso = if (nueve) contexto.getSystemService(Context.USAGE_STATS_SERVICE) as UsageStatsManager else null
  val forzada =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      actividad.getHistoricalProcessExitReasons(contexto.packageName, 0, 1).firstOrNull()
        ?.let { it.reason == ApplicationExitInfo.REASON_USER_REQUESTED } ?: false
    } else {
      null
    }
  return mapOf(
    "volumenAlarma" to volumen,
    "grupoReposo" to uso?.appStandbyBucket,
    "segundoPlanoRestringido" to if (nueve) actividad.isBackgroundRestricted else null,
    "forzadaPorUsuario" to forzada,
  )
}
