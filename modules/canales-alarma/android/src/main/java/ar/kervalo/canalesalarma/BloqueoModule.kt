package ar.kervalo.canalesalarma

import android.app.Activity
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Bundle
import android.view.WindowManager
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// La app se muestra sobre la pantalla bloqueada sólo mientras hay una alerta a la vista: siempre encendido, con la
// app arriba, el botón de encendido mostraba los datos del bombero y las respuestas sin desbloquear.
class BloqueoModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PantallaBloqueo")

    // En el hilo de la interfaz, el único que puede tocar la ventana. false si no hay actividad (app en segundo
    // plano sin interfaz): no hay nada que mostrar ni que ocultar.
    AsyncFunction("mostrarSobreBloqueo") { mostrar: Boolean ->
      val actividad = appContext.currentActivity ?: return@AsyncFunction false
      PantallaBloqueo.mostrar(actividad, mostrar)
      true
    }.runOnQueue(Queues.MAIN)
  }
}

object PantallaBloqueo {
  // Lo último que pidió la pantalla de alerta: una actividad recreada (escala de letra, idioma) pierde las banderas
  // de su ventana y las recupera de acá. Es del proceso: no sobrevive a la alerta ni a un proceso nuevo.
  @Volatile private var pedido = false

  /**
   * Desde MainActivity, en onCreate y onNewIntent. Con la app cerrada y el teléfono bloqueado, la pantalla completa
   * de la alarma arranca la actividad antes que JS: sin esto, la alarma quedaba detrás del bloqueo, con la pantalla
   * apagada, hasta que se montara la pantalla de alerta.
   */
  fun alLanzar(actividad: Activity, intent: Intent?, estadoGuardado: Bundle?) {
    val recreada = estadoGuardado != null
    val completa = esPantallaCompleta(intent)
    // Sólo se mira Android si hace falta: una recreación decide con lo pedido.
    val alarma = !recreada && completa && hayAlarmaNuestra(actividad)
    if (decidirBloqueo(recreada, completa, alarma, pedido)) mostrar(actividad, true)
  }

  /**
   * El intent de la pantalla completa de la alarma (src/plataforma/notificaciones.native.ts): sin acción y con
   * FLAG_ACTIVITY_NO_USER_ACTION, la bandera que Android pide para lo que arranca una alarma y no el usuario. El
   * lanzador y el toque de una notificación llegan con ACTION_MAIN; desde Recientes, con LAUNCHED_FROM_HISTORY.
   */
  fun esPantallaCompleta(intent: Intent?): Boolean {
    if (intent == null) return false
    return esIntentDeAlarma(intent.action, intent.flags)
  }

  /**
   * Cualquier app puede mandar a MainActivity (exportada) un intent así, envuelto en su propia notificación de
   * pantalla completa: sólo cuenta si hay a la vista una alarma nuestra, categoría alarma y con pantalla completa.
   */
  private fun hayAlarmaNuestra(actividad: Activity): Boolean {
    val gestor = actividad.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    return try {
      hayAlarma(gestor.activeNotifications.map { it.notification.category to (it.notification.fullScreenIntent != null) })
    } catch (_: RuntimeException) {
      // Sin respuesta de Android, un lanzamiento común: mejor desbloquear que mostrar la app a cualquiera.
      false
    }
  }

  // Antes de Android 8.1 (API 27) no existen setShowWhenLocked ni setTurnScreenOn: valen las banderas de la ventana.
  @Suppress("DEPRECATION")
  fun mostrar(actividad: Activity, mostrar: Boolean) {
    pedido = mostrar
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      actividad.setShowWhenLocked(mostrar)
      actividad.setTurnScreenOn(mostrar)
      return
    }
    val banderas =
      WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
    if (mostrar) actividad.window.addFlags(banderas) else actividad.window.clearFlags(banderas)
  }
}
