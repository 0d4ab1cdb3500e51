package ar.kervalo.canalesalarma

import android.media.AudioAttributes
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required

// Espejo de DefinicionCanal de src/plataforma/tipos.ts: mismos nombres de campo.
class DefinicionCanal : Record {
  @Field @Required val id: String = ""
  @Field @Required val nombre: String = ""
  @Field val descripcion: String? = null
  @Field @Required val importancia: Int = 3
  @Field val sonar: Boolean = true
  @Field val sonido: String? = null
  @Field val vibrar: Boolean = true
  @Field val patronVibracion: LongArray? = null
  @Field val luces: Boolean = false
  // Long y no Int: un ARGB opaco como 0xFFFF0000 pasa el máximo de Int cuando llega como número de JS.
  @Field val colorLuz: Long? = null
  @Field val insignia: Boolean = true
  @Field val usoAudio: Int = AudioAttributes.USAGE_NOTIFICATION
}
