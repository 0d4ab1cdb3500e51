// Pantalla de alerta: la alerta en el color y el ícono de su tipo, dónde es, y el área para responder.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { silenciar } from '../alarma';
import { tipoInfo } from '../config';
import { hora, horaMas } from '../fechas';
import type { Pantallas } from '../navegacion';
import { plataforma } from '../plataforma';
import { alertaEnCurso, estadoAlerta, estadoRespuesta, numeroDe, textoDe, type Alerta } from '../registros';
import { peso } from '../tema';
import { abiertas, abrir } from './alarma/abrir';
import { useAlarma, type EstadoAlarma } from './alarma/estado';
import { enlaceMapa, tieneDestino } from './alarma/mapa';
import { BLANCO_TENUE, Boton, Brillo, Cartel } from './alarma/partes';

// Paleta de Material.
const VERDE = '#4CAF50';
const VERDE_600 = '#43A047';
const VERDE_AZULADO = '#009688';
const VERDE_AZULADO_700 = '#00796B';
const VERDE_AZULADO_800 = '#00695C';
const GRIS = '#9E9E9E';
const AMBAR = '#FFC107';
const CASI_NEGRO = '#262626';

const MINUTOS = [5, 10, 15, 20] as const;

type NombreIcono = ComponentProps<typeof MaterialIcons>['name'];

/** Una marca de tiempo ilegible no tira la pantalla: se muestra vacía. */
function horaSegura(f: () => string): string | null {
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

/** Área de respuesta según la respuesta propia tal como se cargó. */
function Acciones({ alerta, e }: { alerta: Alerta; e: EstadoAlarma }) {
  const r = e.miRespuesta(alerta);
  const estado = r === null ? 'PENDIENTE' : estadoRespuesta(r);
  const boton = (
    etiqueta: string,
    color: string,
    valor: 'VOY' | 'EN_CUARTEL' | 'NO_PUEDO',
    nombre: string,
    alto?: number,
    size?: number,
    estilo?: object,
  ) => (
    <Boton
      etiqueta={etiqueta}
      color={color}
      desactivado={e.enviando}
      alPresionar={() => void e.responder(valor)}
      opciones={{ nombre, alto, size }}
      estilo={estilo}
    />
  );

  if (estado === 'VOY') {
    return (
      <View>
        <Cartel titulo="🚒 VAS EN CAMINO" subtitulo={llegadaEstimada(r)} color={VERDE} />
        {boton('LLEGUÉ AL CUARTEL', VERDE_AZULADO_700, 'EN_CUARTEL', 'LLEGUÉ AL CUARTEL', 70, 24)}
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
        {boton('🚒  AHORA PUEDO IR', VERDE_600, 'VOY', 'AHORA PUEDO IR', 60, 20)}
      </View>
    );
  }
  return (
    <View>
      <Text style={estilos.llegoEn}>Llego en:</Text>
      <View style={estilos.fila}>
        {MINUTOS.map((m) => {
          const elegido = e.eta === m;
          return (
            <Chip
              key={m}
              selected={elegido}
              showSelectedCheck={false}
              onPress={() => e.elegirEta(m)}
              accessibilityLabel={`Llego en ${m} minutos`}
              style={[estilos.chip, elegido ? estilos.chipElegido : null]}
              textStyle={[estilos.textoChip, { color: elegido ? '#000000' : '#FFFFFF' }]}
            >
              {`${m}'`}
            </Chip>
          );
        })}
      </View>
      {boton('🚒  VOY', VERDE_600, 'VOY', 'VOY', 70, 28, estilos.separado)}
      <View style={[estilos.fila, estilos.separado]}>
        <View style={estilos.mitad}>
          {boton('YA ESTOY EN CUARTEL', VERDE_AZULADO_800, 'EN_CUARTEL', 'YA ESTOY EN CUARTEL')}
        </View>
        <View style={estilos.mitad}>{boton('NO PUEDO', CASI_NEGRO, 'NO_PUEDO', 'NO PUEDO')}</View>
      </View>
    </View>
  );
}

function BotonTenue({
  etiqueta,
  icono,
  alPresionar,
}: {
  etiqueta: string;
  icono?: NombreIcono;
  alPresionar: () => void;
}) {
  return (
    <Button
      mode="text"
      textColor={BLANCO_TENUE}
      onPress={alPresionar}
      accessibilityLabel={etiqueta}
      icon={icono ? ({ size, color }) => <MaterialIcons name={icono} size={size} color={color} /> : undefined}
      labelStyle={peso.medio}
    >
      {etiqueta}
    </Button>
  );
}

type Props = NativeStackScreenProps<Pantallas, 'Alarma'>;

function PantallaAlarma({ route, navigation }: Props) {
  const { id, clave } = route.params;
  // Saca justo esta página: con otra alerta empujada encima durante un envío, la de arriba queda.
  const cerrar = useCallback(() => {
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
  }, [navigation, route.key]);
  const e = useAlarma(id, clave, cerrar);
  const { alerta, error } = e;

  if (alerta === null) {
    return (
      <SafeAreaView style={[estilos.pagina, estilos.centrado]}>
        {error === null ? (
          <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando la alerta" />
        ) : (
          <Text accessibilityRole="alert" style={estilos.errorCarga}>
            {error}
          </Text>
        )}
      </SafeAreaView>
    );
  }

  const info = tipoInfo(textoDe(alerta, 'tipo'));
  const estado = estadoAlerta(alerta);
  const creada = textoDe(alerta, 'createdAt');
  const horaCreada = creada === null ? null : horaSegura(() => hora(creada));
  const observaciones = textoDe(alerta, 'observaciones');

  const comoLlegar = () => {
    let url: string | null;
    try {
      url = enlaceMapa(alerta);
    } catch {
      return;
    }
    if (url !== null) plataforma.enlaces.abrir(url).catch(() => {});
  };

  return (
    <View style={estilos.pagina}>
      <Brillo color={info.color} id={`brillo-${clave}`} />
      <SafeAreaView style={estilos.pagina}>
        <ScrollView contentContainerStyle={estilos.columna}>
          <View style={estilos.centrado}>
            <MaterialIcons name={info.icon.replace(/_/g, '-') as NombreIcono} size={84} color="#FFFFFF" />
          </View>
          <Text accessibilityRole="header" style={estilos.nombre}>
            {info.nombre.toUpperCase()}
          </Text>
          {horaCreada !== null ? <Text style={estilos.hora}>{horaCreada}</Text> : null}
          {estado === 'EN_SALIDA' ? (
            <View style={estilos.pildora}>
              <Text style={estilos.textoPildora}>🚒 La dotación ya salió</Text>
            </View>
          ) : null}
          {!alertaEnCurso(alerta) ? <Text style={estilos.finalizada}>ALERTA FINALIZADA</Text> : null}
          <View style={estilos.tarjeta}>
            <Text style={estilos.rotulo}>Dirección</Text>
            <Text style={estilos.direccion}>{textoDe(alerta, 'direccion') ?? 'A confirmar por radio'}</Text>
            {observaciones !== null ? <Text style={estilos.observaciones}>{observaciones}</Text> : null}
            {tieneDestino(alerta) ? (
              <View style={estilos.inicio}>
                <Button
                  mode="text"
                  textColor="#FFFFFF"
                  onPress={comoLlegar}
                  accessibilityLabel="Cómo llegar"
                  icon={({ size, color }) => <MaterialIcons name="navigation" size={size} color={color} />}
                  labelStyle={peso.negrita}
                >
                  Cómo llegar
                </Button>
              </View>
            ) : null}
          </View>
          <View style={estilos.espacio} />
          <BotonTenue
            etiqueta="Silenciar"
            icono="volume-off"
            alPresionar={() => void silenciar(id).catch(() => {})}
          />
          {alertaEnCurso(alerta) ? <Acciones alerta={alerta} e={e} /> : null}
          {error !== null ? (
            <View style={estilos.cajaError}>
              <Text accessibilityRole="alert" style={estilos.textoError}>
                {error}
              </Text>
            </View>
          ) : null}
          <BotonTenue etiqueta="Volver" alPresionar={cerrar} />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** La pantalla de la ruta "Alarma"; `abrir` la empuja a lo sumo una vez por alerta. */
export const AlarmaScreen = Object.assign(PantallaAlarma, { abrir, abiertas });

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: 'transparent' },
  centrado: { alignItems: 'center', justifyContent: 'center' },
  columna: { flexGrow: 1, padding: 20, alignItems: 'stretch' },
  errorCarga: { ...peso.negrita, color: '#FFFFFF', textAlign: 'center', padding: 24 },
  nombre: {
    ...peso.maximo,
    fontSize: 28,
    lineHeight: 36,
    color: '#FFFFFF',
    textAlign: 'center',
    marginTop: 8,
  },
  hora: { ...peso.medio, color: BLANCO_TENUE, textAlign: 'center', fontSize: 16, marginTop: 2 },
  pildora: {
    alignSelf: 'center',
    backgroundColor: AMBAR,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginTop: 12,
  },
  textoPildora: { ...peso.negrita, color: '#000000' },
  finalizada: { ...peso.negrita, color: '#FFFFFF', textAlign: 'center', fontSize: 18, marginTop: 12 },
  tarjeta: {
    backgroundColor: '#0000008C',
    borderRadius: 18,
    padding: 16,
    marginTop: 20,
    alignItems: 'stretch',
  },
  rotulo: { ...peso.normal, fontSize: 12, color: BLANCO_TENUE },
  direccion: { ...peso.negrita, fontSize: 20, lineHeight: 26, color: '#FFFFFF', marginTop: 2 },
  observaciones: { ...peso.normal, color: '#FFFFFF', marginTop: 4 },
  inicio: { alignItems: 'flex-start', marginTop: 6, marginLeft: -12 },
  espacio: { flexGrow: 1, minHeight: 16 },
  llegoEn: { ...peso.medio, color: BLANCO_TENUE, marginBottom: 8 },
  fila: { flexDirection: 'row', gap: 8 },
  chip: { flex: 1, justifyContent: 'center', backgroundColor: '#FFFFFF1F' },
  chipElegido: { backgroundColor: '#FFFFFF' },
  textoChip: { ...peso.negrita, textAlign: 'center', flexGrow: 1 },
  separado: { marginTop: 12 },
  mitad: { flex: 1 },
  // Gris oscuro con borde ámbar: sobre el negro del fondo, una caja negra no se distinguiría.
  cajaError: {
    backgroundColor: '#1C1C1C',
    borderColor: '#FFC10766',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
  },
  textoError: { ...peso.negrita, color: AMBAR },
});
