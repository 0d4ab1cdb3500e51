package ar.kervalo.canalesalarma

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.Service
import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.MediaPlayer
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.withTimeoutOrNull

private const val ETIQUETA_LOG = "Tolvane"
private const val ACCION_INICIAR = "ar.kervalo.canalesalarma.INICIAR_SIRENA"
private const val EXTRA_ID = "id"
private const val EXTRA_SONIDO = "sonido"
// La notificación mínima, sólo mientras la de la alarma no está publicada todavía.
private const val ID_MINIMA = 0x7a1a
private const val CANAL_MINIMO = "sirena_servicio"
// El canal que sólo vibra de una alarma con sirena propia (src/push/notificaciones_alarma.ts, canalAlarmaMudo).
private const val SUFIJO_MUDO = "_muda"
// Lo que se espera a que el servicio diga si suena: más, y la alarma llegaría tarde con el canal con sonido.
private const val PLAZO_ARRANQUE_MS = 3000L
private const val INTENTOS_ADOPTAR = 30
private const val ESPERA_ADOPTAR_MS = 100L

/**
 * La sirena de la alarma en un servicio en primer plano propio: el sonido de una notificación lo corta la siguiente
 * notificación con sonido de cualquier app, y una publicación a menos de 1 s de la anterior sale muda. Un
 * MediaPlayer con uso ALARM no lo corta nada de eso. No exportado: sólo lo arranca este proceso.
 */
class ServicioSirena : Service() {
  private val hilo = Handler(Looper.getMainLooper())
  private var reproductor: MediaPlayer? = null
  private var despierto: PowerManager.WakeLock? = null
  private var foco: AudioFocusRequest? = null
  // La notificación que se le dio a startForeground por última vez (la de una alarma o la mínima), o null.
  private var idPrimerPlano: Int? = null
  private val tope: Runnable = Runnable { sirena.vencioTope() }

  private val efectos = object : EfectosSirena {
    override fun sonar(sonido: String): Boolean = arrancarSonido(sonido)

    override fun callar() = soltarSonido()

    override fun programarTope(ms: Long) {
      hilo.postDelayed(tope, ms)
    }

    override fun cancelarTope() {
      hilo.removeCallbacks(tope)
    }

    override fun primerPlanoEn(id: Int) = ponerEnPrimerPlano(id)

    override fun terminar() {
      // DETACH: la notificación queda a la vista y JS la cancela (una notificación de servicio no se puede cancelar).
      stopForeground(Service.STOP_FOREGROUND_DETACH)
      if (idPrimerPlano == ID_MINIMA) gestor().cancel(ID_MINIMA)
      idPrimerPlano = null
      stopSelf()
    }
  }

  private val sirena = Sirena(efectos)

  override fun onCreate() {
    super.onCreate()
    activo = this
  }

  override fun onDestroy() {
    hilo.removeCallbacksAndMessages(null)
    soltarSonido()
    activo = null
    super.onDestroy()
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val sonido = intent?.getStringExtra(EXTRA_SONIDO)
    if (intent?.action != ACCION_INICIAR || sonido == null) {
      retomar()
      return START_STICKY
    }
    val id = intent.getIntExtra(EXTRA_ID, 0)
    // Arrancado con startForegroundService: sin startForeground enseguida Android cierra la app. Ya en primer plano
    // se repite la misma notificación: pasar a otra le haría a Android quitar la anterior, que es la alarma que
    // sigue sonando.
    reafirmar(id)
    val suena = sirena.iniciar(id, sonido)
    esperas.remove(id)?.complete(suena)
    // STICKY: si el sistema mata el proceso con la sirena sonando, el servicio vuelve y retoma las alarmas mudas.
    return START_STICKY
  }

  private fun reafirmar(id: Int) {
    when (val previo = idPrimerPlano) {
      null -> ponerEnPrimerPlano(id)
      ID_MINIMA -> enPrimerPlano(ID_MINIMA, minima())
      else -> ponerEnPrimerPlano(previo)
    }
  }

  /**
   * Vuelta del servicio sin pedido (el sistema lo rearrancó tras matar el proceso): cada alarma nuestra que sigue a
   * la vista en un canal mudo vuelve a sonar; sin ninguna, se termina.
   */
  private fun retomar() {
    val mudas = gestor().activeNotifications.filter {
      it.tag == null &&
        it.notification.category == Notification.CATEGORY_ALARM &&
        (it.notification.channelId ?: "").let { c -> c.startsWith("alarma_") && c.endsWith(SUFIJO_MUDO) }
    }
    reafirmar(mudas.firstOrNull()?.id ?: ID_MINIMA)
    for (m in mudas) {
      sirena.iniciar(m.id, m.notification.channelId.removePrefix("alarma_").removeSuffix(SUFIJO_MUDO))
    }
    if (mudas.isEmpty()) efectos.terminar()
  }

  internal fun detener(id: Int) = sirena.detener(id)

  internal fun detenerTodas() = sirena.detenerTodas()

  private fun gestor(): NotificationManager =
    getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  private fun notificacionDe(id: Int): Notification? =
    gestor().activeNotifications.firstOrNull { it.id == id && it.tag == null }?.notification

  private fun enPrimerPlano(id: Int, n: Notification) {
    idPrimerPlano = id
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(id, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK)
    } else {
      startForeground(id, n)
    }
  }

  /** Bajo la notificación de la alarma; si todavía no está, bajo una mínima hasta que aparezca. */
  private fun ponerEnPrimerPlano(id: Int) {
    val propia = notificacionDe(id)
    if (propia != null) {
      enPrimerPlano(id, sinRepetirAviso(propia))
      gestor().cancel(ID_MINIMA)
      return
    }
    enPrimerPlano(ID_MINIMA, minima())
    adoptar(id, INTENTOS_ADOPTAR)
  }

  private fun adoptar(id: Int, quedan: Int) {
    if (quedan == 0) return
    hilo.postDelayed(
      {
        if (sirena.bajo == id) {
          val propia = notificacionDe(id)
          if (propia != null) {
            enPrimerPlano(id, sinRepetirAviso(propia))
            gestor().cancel(ID_MINIMA)
          } else {
            adoptar(id, quedan - 1)
          }
        }
      },
      ESPERA_ADOPTAR_MS,
    )
  }

  // Volver a publicarla como notificación del servicio no debe vibrar otra vez.
  private fun sinRepetirAviso(n: Notification): Notification {
    val copia = n.clone()
    copia.flags = copia.flags or Notification.FLAG_ONLY_ALERT_ONCE
    return copia
  }

  private fun minima(): Notification {
    val canal = NotificationChannel(CANAL_MINIMO, "Sirena en curso", NotificationManager.IMPORTANCE_LOW)
    canal.setSound(null, null)
    gestor().createNotificationChannel(canal)
    val icono = resources.getIdentifier("ic_notificacion", "drawable", packageName)
    return Notification.Builder(this, CANAL_MINIMO)
      .setSmallIcon(if (icono != 0) icono else applicationInfo.icon)
      .setContentTitle("Alarma en curso")
      .setOngoing(true)
      .build()
  }

  private fun arrancarSonido(sonido: String): Boolean {
    val atributos = AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_ALARM)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    return try {
      val mp = MediaPlayer()
      mp.setAudioAttributes(atributos)
      mp.setDataSource(this, Uri.parse("${ContentResolver.SCHEME_ANDROID_RESOURCE}://$packageName/raw/$sonido"))
      mp.isLooping = true
      mp.prepare()
      pedirFoco(atributos)
      mp.start()
      reproductor = mp
      val pm = getSystemService(Context.POWER_SERVICE) as PowerManager
      despierto = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tolvane:sirena").also {
        // El tope de la sirena más un margen: el bloqueo nunca queda tomado para siempre.
        it.acquire(TOPE_MS + 60_000L)
      }
      true
    } catch (e: Exception) {
      Log.w(ETIQUETA_LOG, "La sirena propia no pudo sonar: ${e.javaClass.simpleName}")
      soltarSonido()
      false
    }
  }

  // Las pérdidas de foco se ignoran (el oyente no hace nada): la sirena sigue hasta que el bombero actúe.
  private fun pedirFoco(atributos: AudioAttributes) {
    val audio = getSystemService(Context.AUDIO_SERVICE) as AudioManager
    val pedido = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
      .setAudioAttributes(atributos)
      .setOnAudioFocusChangeListener { }
      .build()
    audio.requestAudioFocus(pedido)
    foco = pedido
  }

  private fun soltarSonido() {
    reproductor?.let {
      try {
        it.stop()
      } catch (_: IllegalStateException) {
        // Nunca llegó a sonar.
      }
      it.release()
    }
    reproductor = null
    foco?.let { (getSystemService(Context.AUDIO_SERVICE) as AudioManager).abandonAudioFocusRequest(it) }
    foco = null
    despierto?.let { if (it.isHeld) it.release() }
    despierto = null
  }

  companion object {
    @Volatile internal var activo: ServicioSirena? = null
    internal val esperas = ConcurrentHashMap<Int, CompletableDeferred<Boolean>>()
  }
}

/**
 * Arranca la sirena para la notificación con ese id (el entero que Notifee deriva del id de texto) y espera a que
 * suene. false si no puede: Android < 8, ForegroundServiceStartNotAllowedException, otra falla o sin respuesta a
 * tiempo; la alarma queda entonces con el sonido de su canal.
 */
internal suspend fun iniciarSirena(contexto: Context, id: Int, sonido: String): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
  val espera = CompletableDeferred<Boolean>()
  ServicioSirena.esperas[id] = espera
  val pedido = Intent(contexto, ServicioSirena::class.java)
    .setAction(ACCION_INICIAR)
    .putExtra(EXTRA_ID, id)
    .putExtra(EXTRA_SONIDO, sonido)
  try {
    contexto.startForegroundService(pedido)
  } catch (e: Exception) {
    ServicioSirena.esperas.remove(id)
    Log.w(ETIQUETA_LOG, "La sirena propia no arrancó: ${e.javaClass.simpleName}")
    return false
  }
  val suena = withTimeoutOrNull(PLAZO_ARRANQUE_MS) { espera.await() }
  ServicioSirena.esperas.remove(id)
  if (suena != true) {
    Log.w(ETIQUETA_LOG, "La sirena propia no respondió a tiempo")
    Handler(Looper.getMainLooper()).post { ServicioSirena.activo?.detener(id) }
  }
  return suena == true
}
