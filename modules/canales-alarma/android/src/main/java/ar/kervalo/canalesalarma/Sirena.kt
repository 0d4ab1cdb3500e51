package ar.kervalo.canalesalarma

// Lo que decide la sirena propia, sin Android: qué alarmas la piden, cuándo suena, bajo qué notificación corre el
// servicio y cuándo se corta. Separado del servicio para poder correrlo en la JVM (test/android/jvm.test.ts).

/** Diez minutos a lo sumo: una sirena olvidada no puede agotar la batería de quien duerme. */
internal const val TOPE_MS = 10L * 60L * 1000L

/** Lo que la sirena le pide al servicio de Android. */
internal interface EfectosSirena {
  /** Arranca el sonido en bucle; false si no pudo (sin recurso, sin reproductor). */
  fun sonar(sonido: String): Boolean

  fun callar()

  fun programarTope(ms: Long)

  fun cancelarTope()

  /** Pasa el servicio a la notificación de otra alarma que sigue a la vista. */
  fun primerPlanoEn(id: Int)

  /** Suelta la notificación sin quitarla (la cancela JS) y para el servicio. */
  fun terminar()
}

internal class Sirena(private val efectos: EfectosSirena) {
  // Alarmas que la piden, en orden de llegada; la última es la que manda el sonido y la notificación.
  private val alarmas = LinkedHashMap<Int, String>()

  /** El sonido que está tocando, o null. */
  var sonando: String? = null
    private set

  /** La notificación bajo la que corre el servicio, o null. */
  var bajo: Int? = null
    private set

  /** true si la sirena suena para esta alarma. Una repetición mientras suena no cambia nada audible. */
  fun iniciar(id: Int, sonido: String): Boolean {
    alarmas.remove(id)
    alarmas[id] = sonido
    if (bajo == null) bajo = id
    if (sonando != null) return true
    if (!efectos.sonar(sonido)) {
      // Sin sonido propio la alarma va al canal con sonido: esta alarma no cuenta.
      alarmas.remove(id)
      if (alarmas.isEmpty()) apagar()
      return false
    }
    sonando = sonido
    efectos.programarTope(TOPE_MS)
    return true
  }

  /** Fin, salida, "Silenciar", una respuesta o el descarte de esa alarma. Las otras alarmas siguen sonando. */
  fun detener(id: Int) {
    if (alarmas.remove(id) == null) return
    if (alarmas.isEmpty()) {
      apagar()
      return
    }
    if (bajo == id) {
      val otra = alarmas.keys.last()
      bajo = otra
      efectos.primerPlanoEn(otra)
    }
  }

  /** Al salir de la cuenta, al vencer el tope o al destruirse el servicio. */
  fun detenerTodas() {
    alarmas.clear()
    apagar()
  }

  fun vencioTope() = detenerTodas()

  fun pide(id: Int): Boolean = alarmas.containsKey(id)

  private fun apagar() {
    if (sonando != null) {
      efectos.callar()
      efectos.cancelarTope()
      sonando = null
    }
    bajo = null
    efectos.terminar()
  }
}
