// Pantalla de alerta: la alerta en el color y el ícono de su tipo, dónde es, y el área para responder.
// Arriba, la cabecera y la dirección se desplazan; abajo, "Silenciar", las respuestas y "Volver" quedan fijos
// contra el borde inferior: a las 3 de la mañana nada se corre bajo el pulgar, tampoco en un teléfono chico.
// Entre las dos, fijos, las cuentas de la dotación y el error de una respuesta; arriba de todo, el cartel de una
// alerta que terminó con la pantalla abierta. Lo que aparece ahí le quita alto a la parte que se desplaza.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { silenciar } from '../push/notificaciones_alarma';
import { tipoInfo } from '../config';
import type { Pantallas } from '../navegacion';
import { alertaEnCurso, textoDe } from '../registros';
import { peso } from '../tema';
import { abiertas, abrir } from './alarma/abrir';
import { Acciones } from './alarma/acciones';
import { Detalle } from './alarma/detalle';
import { Cabecera } from './alarma/cabecera';
import { CuentasDotacion } from './alarma/dotacion';
import { useAlarma } from './alarma/estado';
import { LineaMinimo } from './alarma/linea_minimo';
import { BLANCO_TENUE, Brillo } from './alarma/partes';
import { useSeguimiento } from './alarma/seguimiento';
import { resumenDotacion } from './alarma/respuestas_dotacion';
import { cederTiras, type Cedidas } from './alarma/tiras';
import { AvisoSesionVencida } from './alarma/vencida';

const AMBAR = '#FFC107';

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

/** El error de una respuesta, fijo sobre el pie: empuja hacia arriba la parte que se desplaza, nunca el pie. */
function CajaError({ error }: { error: string }) {
  return (
    <View style={estilos.lugarError}>
      <View style={estilos.cajaError}>
        <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={estilos.textoError}>
          {error}
        </Text>
      </View>
    </View>
  );
}

/** Arriba de todo, fijo: terminó mientras se miraba; los botones siguen en su lugar, apagados. */
function CartelFinalizada() {
  return (
    <View style={estilos.cartelFin} accessibilityLiveRegion="polite">
      <Text style={estilos.tituloFin}>ALERTA FINALIZADA</Text>
      <Text style={estilos.subtituloFin}>Ya no se puede responder</Text>
    </View>
  );
}

/**
 * Las cuentas de la dotación y la línea del mínimo van fijas sobre "Silenciar" mientras la tarjeta de la dirección
 * entra entera arriba; si no entra (teléfono chico, dirección larga, observaciones), ceden su lugar y pasan a lo que
 * se desplaza, debajo de la tarjeta: dónde ir y cómo llegar van antes que quién más va.
 */
function useTirasQueCeden() {
  const [cedidas, setCedidas] = useState<Cedidas>(0);
  // Las medidas llegan en cualquier orden: se decide con las últimas de cada una.
  const m = useRef({ minimo: -1, cuentas: -1, sobra: 0, cedidas: 0 as Cedidas });
  const decidir = useCallback(() => {
    // Sin las dos tiras medidas no se sabe cuánto liberaría cada una.
    if (m.current.minimo < 0 || m.current.cuentas < 0) return;
    const nuevo = cederTiras(m.current.cedidas, m.current.sobra, m.current);
    if (nuevo === m.current.cedidas) return;
    m.current.cedidas = nuevo;
    setCedidas(nuevo);
  }, []);
  const medir = useCallback(
    (cual: 'minimo' | 'cuentas') => (ev: LayoutChangeEvent) => {
      m.current[cual] = ev.nativeEvent.layout.height;
      decidir();
    },
    [decidir],
  );
  const alMedirCuentas = useMemo(() => medir('cuentas'), [medir]);
  const alMedirMinimo = useMemo(() => medir('minimo'), [medir]);
  const alMedirSobra = useCallback(
    (sobra: number) => {
      m.current.sobra = sobra;
      decidir();
    },
    [decidir],
  );
  return { cedidas, alMedirCuentas, alMedirMinimo, alMedirSobra };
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
  const alarma = useAlarma(id, clave, cerrar);
  const { alerta, error, vencida } = alarma;
  // Al ingreso, sin esta pantalla debajo: con el ingreso hecho, el ingreso vuelve a abrir esta alerta.
  const reingresar = useCallback(() => {
    navigation.reset({ index: 0, routes: [{ name: 'Login', params: { alerta: id } }] });
  }, [navigation, id]);
  // La dotación y el estado siguen la última recarga; el área de respuesta, sólo su paso siguiente.
  const s = useSeguimiento(id, alarma);
  const tiras = useTirasQueCeden();

  if (alerta === null) {
    return (
      <SafeAreaView style={estilos.pagina}>
        <View style={[estilos.arriba, estilos.centrado]}>
          {vencida ? (
            <AvisoSesionVencida alIngresar={reingresar} />
          ) : error === null ? (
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

  // Cargada terminada: sin área ni dotación. Terminada después: todo queda en su lugar, apagado.
  const enCurso = alertaEnCurso(alerta);
  const dotacion = enCurso ? resumenDotacion(s.ultima, alarma.miId) : null;
  // Terminada con la pantalla abierta ya no hay camino por delante: las tiras vuelven a su lugar fijo, con lo que
  // quedó de la dotación a la vista.
  const cedidas = s.terminoAbierta ? 0 : tiras.cedidas;
  const cuentas = dotacion !== null ? <CuentasDotacion resumen={dotacion} /> : null;
  const minimo = enCurso ? <LineaMinimo alerta={s.ultima} /> : null;
  // Las que ceden van bajo la tarjeta, en el mismo orden que tenían fijas.
  const adentro =
    cedidas === 0 ? null : (
      <>
        {cedidas === 2 ? cuentas : null}
        {minimo}
      </>
    );
  return (
    <View style={estilos.pagina}>
      <Brillo color={tipoInfo(textoDe(alerta, 'tipo')).color} id={`brillo-${clave}`} />
      <SafeAreaView style={estilos.pagina}>
        {s.terminoAbierta ? <CartelFinalizada /> : null}
        <Cabecera alMedirSobra={tiras.alMedirSobra}>
          <Detalle alerta={alerta} fase={s.fase} dotacion={dotacion} tiras={adentro} />
        </Cabecera>
        {cedidas < 2 ? <View onLayout={tiras.alMedirCuentas}>{cuentas}</View> : null}
        {cedidas < 1 ? <View onLayout={tiras.alMedirMinimo}>{minimo}</View> : null}
        {error !== null ? <CajaError error={error} /> : null}
        {vencida ? <AvisoSesionVencida alIngresar={reingresar} /> : null}
        <Pie silenciarla={silenciarla} cerrar={cerrar}>
          {enCurso && !vencida ? (
            <Acciones
              respuesta={s.respuesta}
              eta={alarma.eta}
              enviando={alarma.enviando}
              elegirEta={alarma.elegirEta}
              responder={alarma.responder}
              apagada={s.terminoAbierta}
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
  arriba: { flex: 1, minHeight: 0 },
  pie: { flexGrow: 0, flexShrink: 1 },
  contenidoPie: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 8, alignItems: 'stretch' },
  antesDeVolver: { height: 16 },
  tenue: { alignSelf: 'center', minWidth: 160 },
  // 48 de alto: blanco fácil para un pulgar dormido.
  contenidoTenue: { minHeight: 48 },
  errorCarga: { ...peso.negrita, color: '#FFFFFF', textAlign: 'center', padding: 24 },
  // Un texto larguísimo se corta antes que dejar sin lugar a la parte de arriba.
  lugarError: { marginHorizontal: 20, marginTop: 8, maxHeight: 160, overflow: 'hidden' },
  // Gris oscuro con borde ámbar: sobre el negro del fondo, una caja negra no se distinguiría.
  cajaError: {
    backgroundColor: '#1C1C1C',
    borderColor: '#FFC10766',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  textoError: { ...peso.negrita, color: AMBAR },
  cartelFin: {
    marginHorizontal: 20,
    marginTop: 8,
    marginBottom: 4,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    backgroundColor: '#000000B3',
  },
  tituloFin: { ...peso.maximo, fontSize: 20, lineHeight: 26, color: '#FFFFFF', textAlign: 'center' },
  subtituloFin: { ...peso.medio, color: BLANCO_TENUE, textAlign: 'center', marginTop: 2 },
  centrado: { alignItems: 'center', justifyContent: 'center' },
});
