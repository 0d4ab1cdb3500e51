// Pantalla de alerta: la alerta en el color y el ícono de su tipo, dónde es, y el área para responder.
// Arriba, la cabecera y la dirección se desplazan; abajo, "Silenciar", las respuestas y "Volver" quedan fijos
// contra el borde inferior: a las 3 de la mañana nada se corre bajo el pulgar, tampoco en un teléfono chico.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { silenciar } from '../alarma';
import { tipoInfo } from '../config';
import type { Pantallas } from '../navegacion';
import { alertaEnCurso, textoDe } from '../registros';
import { peso } from '../tema';
import { abiertas, abrir } from './alarma/abrir';
import { Acciones } from './alarma/acciones';
import { Detalle } from './alarma/detalle';
import { useAlarma } from './alarma/estado';
import { LineaMinimo } from './alarma/linea_minimo';
import { AMBAR, BLANCO_TENUE, Brillo } from './alarma/partes';
import { useDotacionEnVivo } from './alarma/recarga';
import { resumenDotacion } from './alarma/tripulacion';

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

type Props = NativeStackScreenProps<Pantallas, 'Alarma'>;

function PantallaAlarma({ route, navigation }: Props) {
  const { id, clave } = route.params;
  // Saca justo esta página: con otra alerta empujada encima durante un envío, la de arriba queda.
  const cerrar = useCallback(() => {
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
  }, [navigation, route.key]);
  // Con el id con que se abrió: también mientras carga o si la carga falló, la sirena se puede callar.
  const silenciarla = useCallback(() => void silenciar(id).catch(() => {}), [id]);
  const { alerta, error, miId, eta, enviando, elegirEta, miRespuesta, responder } = useAlarma(
    id,
    clave,
    cerrar,
  );
  // La dotación sigue la última recarga; el área de respuesta, la alerta tal como se cargó.
  const recargada = useDotacionEnVivo(id, alerta);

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
          <Detalle
            alerta={alerta}
            dotacion={alertaEnCurso(alerta) ? resumenDotacion(recargada, miId) : null}
          />
          {alertaEnCurso(alerta) ? <LineaMinimo alerta={recargada} /> : null}
        </Cabecera>
        <Pie silenciarla={silenciarla} cerrar={cerrar}>
          {alertaEnCurso(alerta) ? (
            <Acciones
              respuesta={miRespuesta(alerta)}
              eta={eta}
              enviando={enviando}
              elegirEta={elegirEta}
              responder={responder}
            />
          ) : null}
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
