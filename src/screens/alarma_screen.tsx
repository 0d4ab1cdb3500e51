// Pantalla de alerta: la alerta en el color y el ícono de su tipo, dónde es, y el área para responder.
// Arriba, la cabecera y la dirección se desplazan; abajo, "Silenciar", las respuestas y "Volver" quedan fijos
// contra el borde inferior: a las 3 de la mañana nada se corre bajo el pulgar, tampoco en un teléfono chico.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { silenciar } from '../alarma';
import { tipoInfo } from '../config';
import { hora } from '../fechas';
import type { Pantallas } from '../navegacion';
import { plataforma } from '../plataforma';
import { alertaEnCurso, estadoAlerta, textoDe, type Alerta } from '../registros';
import { peso } from '../tema';
import { abiertas, abrir } from './alarma/abrir';
import { Acciones, horaSegura } from './alarma/acciones';
import { Dotacion } from './alarma/dotacion';
import { useAlarma } from './alarma/estado';
import { LineaMinimo } from './alarma/linea_minimo';
import { enlaceMapa, tieneDestino } from './alarma/mapa';
import { BLANCO_TENUE, Brillo } from './alarma/partes';
import { useDotacionEnVivo } from './alarma/recarga';
import { resumenDotacion, type ResumenDotacion } from './alarma/tripulacion';

const AMBAR = '#FFC107';
// Por debajo de este alto el ícono se achica: en un teléfono chico la dirección importa más que el dibujo.
const ALTO_COMPACTO = 720;

type NombreIcono = ComponentProps<typeof MaterialIcons>['name'];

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
      style={estilos.tenue}
      contentStyle={estilos.contenidoTenue}
    >
      {etiqueta}
    </Button>
  );
}

/**
 * Lo fijo de abajo. Sólo se desplaza si ni siquiera entra solo (letra muy grande): entonces la cabecera ya se
 * achicó a nada.
 */
function Pie({
  silenciarla,
  cerrar,
  children,
}: {
  silenciarla: () => void;
  cerrar: () => void;
  children?: ReactNode;
}) {
  return (
    <ScrollView style={estilos.pie} contentContainerStyle={estilos.contenidoPie} bounces={false}>
      <BotonTenue etiqueta="Silenciar" icono="volume-off" alPresionar={silenciarla} />
      {children}
      <View style={estilos.antesDeVolver} />
      <BotonTenue etiqueta="Volver" alPresionar={cerrar} />
    </ScrollView>
  );
}

/** Lo que se desplaza arriba, y la caja de error encima de su borde inferior, sin ocupar lugar en el pie. */
function Cabecera({ error, children }: { error: string | null; children: ReactNode }) {
  const [altoError, setAltoError] = useState(0);
  return (
    <View style={estilos.arriba}>
      {/* Con la caja a la vista, el final de la cabecera puede subirse por encima de ella. */}
      <ScrollView
        contentContainerStyle={[estilos.columna, { paddingBottom: error !== null ? altoError : 0 }]}
      >
        {children}
      </ScrollView>
      {error !== null ? (
        <View style={estilos.lugarError} onLayout={(ev) => setAltoError(ev.nativeEvent.layout.height)}>
          <View style={estilos.cajaError}>
            <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={estilos.textoError}>
              {error}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

function Detalle({ alerta, dotacion }: { alerta: Alerta; dotacion: ResumenDotacion | null }) {
  const info = tipoInfo(textoDe(alerta, 'tipo'));
  const estado = estadoAlerta(alerta);
  const creada = textoDe(alerta, 'createdAt');
  const horaCreada = creada === null ? null : horaSegura(() => hora(creada));
  const observaciones = textoDe(alerta, 'observaciones');
  const compacto = useWindowDimensions().height < ALTO_COMPACTO;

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
    <>
      <View style={estilos.centrado}>
        <MaterialIcons
          name={info.icon.replace(/_/g, '-') as NombreIcono}
          size={compacto ? 56 : 84}
          color="#FFFFFF"
        />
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
      <View style={[estilos.tarjeta, compacto ? estilos.tarjetaCompacta : null]}>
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
      {dotacion !== null ? <Dotacion resumen={dotacion} /> : null}
    </>
  );
}

type Props = NativeStackScreenProps<Pantallas, 'Alarma'>;

function PantallaAlarma({ route, navigation }: Props) {
  const { id, clave } = route.params;
  // Saca justo esta página: con otra alerta empujada encima durante un envío, la de arriba queda.
  const cerrar = useCallback(() => {
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
  }, [navigation, route.key]);
  // Con el id con que se abrió: también mientras carga o si la carga falló, la sirena se puede callar.
  const silenciarla = useCallback(() => void silenciar(id).catch(() => {}), [id]);
  const e = useAlarma(id, clave, cerrar);
  const { alerta, error } = e;
  // La dotación sigue la última recarga; el área de respuesta, la alerta tal como se cargó.
  const vivo = useDotacionEnVivo(id, alerta);

  if (alerta === null) {
    return (
      <SafeAreaView style={estilos.pagina}>
        <View style={[estilos.arriba, estilos.centrado]}>
          {error === null ? (
            <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Cargando la alerta" />
          ) : (
            <Text accessibilityRole="alert" style={estilos.errorCarga}>
              {error}
            </Text>
          )}
        </View>
        <Pie silenciarla={silenciarla} cerrar={cerrar} />
      </SafeAreaView>
    );
  }

  return (
    <View style={estilos.pagina}>
      <Brillo color={tipoInfo(textoDe(alerta, 'tipo')).color} id={`brillo-${clave}`} />
      <SafeAreaView style={estilos.pagina}>
        <Cabecera error={error}>
          <Detalle alerta={alerta} dotacion={alertaEnCurso(alerta) ? resumenDotacion(vivo, e.miId) : null} />
          {alertaEnCurso(alerta) ? <LineaMinimo alerta={vivo} /> : null}
        </Cabecera>
        <Pie silenciarla={silenciarla} cerrar={cerrar}>
          {alertaEnCurso(alerta) ? <Acciones alerta={alerta} e={e} /> : null}
        </Pie>
      </SafeAreaView>
    </View>
  );
}

/** La pantalla de la ruta "Alarma"; `abrir` la empuja a lo sumo una vez por alerta. */
export const AlarmaScreen = Object.assign(PantallaAlarma, { abrir, abiertas });

const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: 'transparent' },
  centrado: { alignItems: 'center', justifyContent: 'center' },
  // Cede todo el alto que el pie no usa; si no alcanza, se desplaza.
  arriba: { flex: 1, minHeight: 0 },
  columna: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, alignItems: 'stretch' },
  pie: { flexGrow: 0, flexShrink: 1 },
  contenidoPie: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 8, alignItems: 'stretch' },
  antesDeVolver: { height: 16 },
  tenue: { alignSelf: 'center', minWidth: 160 },
  // 48 de alto: blanco fácil para un pulgar dormido.
  contenidoTenue: { minHeight: 48 },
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
    marginBottom: 12,
    alignItems: 'stretch',
  },
  tarjetaCompacta: { marginTop: 12 },
  rotulo: { ...peso.normal, fontSize: 12, color: BLANCO_TENUE },
  direccion: { ...peso.negrita, fontSize: 20, lineHeight: 26, color: '#FFFFFF', marginTop: 2 },
  observaciones: { ...peso.normal, color: '#FFFFFF', marginTop: 4 },
  inicio: { alignItems: 'flex-start', marginTop: 6, marginLeft: -12 },
  // Nunca más alto que la parte de arriba: un texto larguísimo se corta antes que salirse de la pantalla.
  lugarError: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 0,
    paddingBottom: 8,
    maxHeight: '100%',
    overflow: 'hidden',
  },
  // Gris oscuro con borde ámbar: sobre el negro del fondo, una caja negra no se distinguiría.
  cajaError: {
    backgroundColor: '#1C1C1C',
    borderColor: '#FFC10766',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  textoError: { ...peso.negrita, color: AMBAR },
});
