// Área de respuesta de la pantalla de alerta: todas las opciones antes de responder, después el paso que sigue.
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { EstadoRespuesta } from '../../api';
import { hora, horaMas } from '../../fechas';
import { estadoRespuesta, numeroDe, textoDe, type Respuesta } from '../../registros';
import { peso } from '../../tema';
import type { EstadoAlarma } from './estado';
import { BLANCO_TENUE, Boton, Cartel } from './partes';
import { YaNoPuedo } from './ya_no_puedo';

// Paleta de Material.
const VERDE = '#4CAF50';
const VERDE_600 = '#43A047';
const VERDE_AZULADO = '#009688';
const VERDE_AZULADO_700 = '#00796B';
const VERDE_AZULADO_800 = '#00695C';
const GRIS = '#9E9E9E';
const CASI_NEGRO = '#262626';
// Borde de "NO PUEDO": su relleno casi negro no se distingue del fondo negro.
const BORDE_CASI_NEGRO = '#FFFFFF66';

const MINUTOS = [5, 10, 15, 20] as const;

/** Una marca de tiempo ilegible no tira la pantalla: se muestra vacía. */
export function horaSegura(f: () => string): string | null {
  try {
    return f();
  } catch {
    return null;
  }
}

/** "Llegás aprox. HH:mm": sólo con minutos y hora de respuesta. */
function llegadaEstimada(r: unknown): string | null {
  const eta = numeroDe(r, 'etaMinutos');
  const respondida = textoDe(r, 'respondidaAt');
  if (eta === null || respondida === null) return null;
  const h = horaSegura(() => horaMas(respondida, eta));
  return h === null ? null : 'Llegás aprox. ' + h;
}

/** "Avisado a las HH:mm": la llegada informada o, si falta, la hora de la respuesta. */
function avisoLlegada(r: unknown): string | null {
  const marca = textoDe(r, 'llegadaAt') ?? textoDe(r, 'respondidaAt');
  if (marca === null) return null;
  const h = horaSegura(() => hora(marca));
  return h === null ? null : 'Avisado a las ' + h;
}

/** Llegada en minutos: 48 de alto como mínimo, para un pulgar dormido en un teléfono chico. */
function ChipLlegada({
  minutos,
  elegido,
  desactivado,
  alElegir,
}: {
  minutos: number;
  elegido: boolean;
  desactivado: boolean;
  alElegir: () => void;
}) {
  const { colors } = useTheme();
  const fondo = desactivado ? colors.surfaceDisabled : elegido ? '#FFFFFF' : '#FFFFFF1F';
  const letra = desactivado ? colors.onSurfaceDisabled : elegido ? '#000000' : '#FFFFFF';
  return (
    <View style={[estilos.chip, { backgroundColor: fondo }]}>
      <TouchableRipple
        onPress={alElegir}
        disabled={desactivado}
        accessibilityRole="button"
        accessibilityLabel={`Llego en ${minutos} minutos`}
        accessibilityState={{ selected: elegido, disabled: desactivado }}
        rippleColor="#FFFFFF33"
        style={estilos.toqueChip}
      >
        <Text style={[estilos.textoChip, { color: letra }]}>{`${minutos}'`}</Text>
      </TouchableRipple>
    </View>
  );
}

/**
 * Área de respuesta según la respuesta propia que le toca mostrar (la cargada, o la que una recarga trajo como paso
 * siguiente). `apagada`: la alerta terminó con la pantalla abierta; todo queda en su lugar, sin acción.
 */
export function Acciones({
  respuesta: r,
  eta,
  enviando,
  elegirEta,
  responder,
  apagada,
}: {
  respuesta: Respuesta | null;
  apagada: boolean;
} & Pick<EstadoAlarma, 'eta' | 'enviando' | 'elegirEta' | 'responder'>) {
  const estado = r === null ? 'PENDIENTE' : estadoRespuesta(r);
  const desactivado = enviando || apagada;
  const boton = (
    etiqueta: string,
    color: string,
    valor: EstadoRespuesta,
    nombre: string,
    extra: { alto?: number; size?: number; borde?: string; estilo?: object } = {},
  ) => (
    <Boton
      etiqueta={etiqueta}
      color={color}
      desactivado={desactivado}
      alPresionar={() => void responder(valor)}
      opciones={{ nombre, alto: extra.alto, size: extra.size, borde: extra.borde }}
      estilo={extra.estilo}
    />
  );

  if (estado === 'VOY') {
    return (
      <View>
        <Cartel titulo="🚒 VAS EN CAMINO" subtitulo={llegadaEstimada(r)} color={VERDE} />
        {boton('LLEGUÉ AL CUARTEL', VERDE_AZULADO_700, 'EN_CUARTEL', 'LLEGUÉ AL CUARTEL', {
          alto: 70,
          size: 24,
        })}
        <YaNoPuedo desactivado={desactivado} confirmar={() => void responder('NO_PUEDO')} />
      </View>
    );
  }
  if (estado === 'EN_CUARTEL') {
    return <Cartel titulo="✅ ESTÁS EN EL CUARTEL" subtitulo={avisoLlegada(r)} color={VERDE_AZULADO} />;
  }
  if (estado === 'NO_PUEDO') {
    return (
      <View>
        <Cartel titulo="Respondiste: NO PUEDO" subtitulo="¿Se liberó? Podés avisar que vas." color={GRIS} />
        {boton('🚒  AHORA PUEDO IR', VERDE_600, 'VOY', 'AHORA PUEDO IR', { alto: 60, size: 20 })}
      </View>
    );
  }
  return (
    <View>
      <Text style={estilos.llegoEn}>Llego en:</Text>
      <View style={estilos.fila}>
        {MINUTOS.map((m) => (
          <ChipLlegada
            key={m}
            minutos={m}
            elegido={eta === m}
            // Sólo una alerta terminada los apaga: durante un envío se puede seguir eligiendo.
            desactivado={apagada}
            alElegir={() => elegirEta(m)}
          />
        ))}
      </View>
      {boton('🚒  VOY', VERDE_600, 'VOY', 'VOY', { alto: 70, size: 28, estilo: estilos.separado })}
      <View style={[estilos.fila, estilos.separado]}>
        <View style={estilos.mitad}>
          {boton('YA ESTOY EN CUARTEL', VERDE_AZULADO_800, 'EN_CUARTEL', 'YA ESTOY EN CUARTEL')}
        </View>
        <View style={estilos.mitad}>
          {boton('NO PUEDO', CASI_NEGRO, 'NO_PUEDO', 'NO PUEDO', { borde: BORDE_CASI_NEGRO })}
        </View>
      </View>
    </View>
  );
}

const estilos = StyleSheet.create({
  llegoEn: { ...peso.medio, color: BLANCO_TENUE, marginBottom: 8 },
  fila: { flexDirection: 'row', gap: 8 },
  chip: { flex: 1, height: 48, borderRadius: 10, overflow: 'hidden' },
  toqueChip: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textoChip: { ...peso.negrita, fontSize: 16, textAlign: 'center' },
  separado: { marginTop: 12 },
  mitad: { flex: 1 },
});
