package ar.kervalo.canalesalarma

import android.app.Activity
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
  /**
   * Desde MainActivity, en onCreate y onNewIntent. Con la app cerrada y el teléfono bloqueado, la pantalla completa
   * de la alarma arranca la actividad antes que JS: sin esto, la alarma quedaba detrás del bloqueo, con la pantalla
   * apagada, hasta que se montara la pantalla de alerta.
   */
  fun alLanzar(actividad: Activity, intent: Intent?, estadoGuardado: Bundle?) {
    // Una actividad recreada trae el intent de antes: la alerta de entonces ya pudo cerrarse.
    if (estadoGuardado == null && esPantallaCompleta(intent)) mostrar(actividad, true)
  }

  /**
   * El intent de la pantalla completa de la alarma (src/plataforma/notificaciones.native.ts): sin acción y con
   * FLAG_ACTIVITY_NO_USER_ACTION, la bandera que Android pide para lo que arranca una alarma y no el usuario. El
   * lanzador y el toque de una notificación llegan con ACTION_MAIN; desde Recientes, con LAUNCHED_FROM_HISTORY.
   */
  fun esPantallaCompleta(intent: Intent?): Boolean {
    if (intent == null || intent.action != null) return false
    val banderas = intent.flags
    return (banderas and Intent.FLAG_ACTIVITY_NO_USER_ACTION) != 0 &&
      (banderas and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0
  }

  // Antes de Android 8.1 (API 27) no existen setShowWhenLocked ni setTurnScreenOn: valen las banderas de la ventana.
  @Suppress("DEPRECATION")
  fun mostrar(actividad: Activity, mostrar: Boolean) {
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
