package ar.kervalo.canalesalarma

import android.content.Intent

// Lo que decide si la app se muestra sobre la pantalla bloqueada al lanzarse, sin Android: se corre en la JVM
// (test/android/jvm.test.ts).

/** Sin acción, con NO_USER_ACTION y no desde Recientes: el intent de pantalla completa de la alarma. */
internal fun esIntentDeAlarma(accion: String?, banderas: Int): Boolean =
  accion == null &&
    (banderas and Intent.FLAG_ACTIVITY_NO_USER_ACTION) != 0 &&
    (banderas and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0

/** Entre las notificaciones a la vista (categoría, con pantalla completa), una alarma nuestra. */
internal fun hayAlarma(notificaciones: List<Pair<String?, Boolean>>): Boolean =
  notificaciones.any { (categoria, completa) -> categoria == "alarm" && completa }

/**
 * Una actividad recreada (el intent es el de antes) repite lo que pidió la pantalla de alerta abierta; un
 * lanzamiento se muestra sobre el bloqueo sólo si es la pantalla completa y hay una alarma nuestra a la vista.
 */
internal fun decidirBloqueo(recreada: Boolean, pantallaCompleta: Boolean, hayAlarmaNuestra: Boolean, pedido: Boolean): Boolean =
  if (recreada) pedido else pantallaCompleta && hayAlarmaNuestra
