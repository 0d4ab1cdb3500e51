// El detalle de la alerta en la parte que se desplaza: tipo, hora, salida, dirección con "Cómo llegar" y los nombres
// de la dotación.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { esSimulacro, TEXTO_SIMULACRO, tipoInfo } from '../../config';
import { hora } from '../../fechas';
import { plataforma } from '../../plataforma';
import { alertaEnCurso, textoDe, type Alerta } from '../../registros';
import { peso } from '../../tema';
import { horaSegura } from './acciones';
import { useMarcasDireccion } from './cabecera';
import { NombresDotacion } from './dotacion';
import { enlaceMapa, tieneDestino } from './mapa';
import { BLANCO_TENUE } from './partes';
import type { Fase } from './seguimiento';
import type { ResumenDotacion } from './respuestas_dotacion';

const AMBAR = '#FFC107';
type NombreIcono = ComponentProps<typeof MaterialIcons>['name'];
// Por debajo de este alto el ícono va al lado del nombre: en un teléfono chico la dirección importa más que el dibujo.
const ALTO_COMPACTO = 720;

export function Detalle({
  alerta,
  fase,
  dotacion,
  tiras = null,
}: {
  alerta: Alerta;
  /** La de la última recarga o aviso: la píldora de la salida la sigue. */
  fase: Fase;
  dotacion: ResumenDotacion | null;
  /** Las cuentas y el mínimo cuando ceden su lugar fijo: van bajo la tarjeta. */
  tiras?: ReactNode;
}) {
  const direccion = useMarcasDireccion();
  const info = tipoInfo(textoDe(alerta, 'tipo'));
  const creada = textoDe(alerta, 'createdAt');
  const horaCreada = creada === null ? null : horaSegura(() => hora(creada));
  const observaciones = textoDe(alerta, 'observaciones');
  const compacto = useWindowDimensions().height < ALTO_COMPACTO;
  const icono = info.icon.replace(/_/g, '-') as NombreIcono;
  const nombre = esSimulacro(textoDe(alerta, 'tipo')) ? TEXTO_SIMULACRO : info.nombre.toUpperCase();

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
      {compacto ? (
        // En un teléfono chico el ícono va al lado del nombre, y la hora bajo el nombre: el alto queda para la
        // dirección, las observaciones y "Cómo llegar".
        <View style={estilos.filaCompacta}>
          <MaterialIcons name={icono} size={36} color="#FFFFFF" />
          <View style={estilos.columnaCompacta}>
            <Text accessibilityRole="header" style={[estilos.nombre, estilos.nombreCompacto]}>
              {nombre}
            </Text>
            {horaCreada !== null ? (
              <Text style={[estilos.hora, estilos.horaCompacta]}>{horaCreada}</Text>
            ) : null}
          </View>
        </View>
      ) : (
        <>
          <View style={estilos.centrado}>
            <MaterialIcons name={icono} size={84} color="#FFFFFF" />
          </View>
          <Text accessibilityRole="header" style={estilos.nombre}>
            {nombre}
          </Text>
          {horaCreada !== null ? <Text style={estilos.hora}>{horaCreada}</Text> : null}
        </>
      )}
      {fase === 'EN_SALIDA' ? (
        <View style={estilos.pildora}>
          <Text style={estilos.textoPildora}>🚒 La dotación ya salió</Text>
        </View>
      ) : null}
      {!alertaEnCurso(alerta) ? <Text style={estilos.finalizada}>ALERTA FINALIZADA</Text> : null}
      <View
        style={[estilos.tarjeta, compacto ? estilos.tarjetaCompacta : null]}
        onLayout={direccion.alMedirTarjeta}
      >
        <Text style={estilos.rotulo}>Dirección</Text>
        <Text style={estilos.direccion} onLayout={direccion.alMedirDireccion}>
          {textoDe(alerta, 'direccion') ?? 'A confirmar por radio'}
        </Text>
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
              contentStyle={estilos.contenidoBoton}
            >
              Cómo llegar
            </Button>
          </View>
        ) : null}
      </View>
      {tiras !== null ? <View style={estilos.tirasAdentro}>{tiras}</View> : null}
      {dotacion !== null ? <NombresDotacion resumen={dotacion} /> : null}
    </>
  );
}

const estilos = StyleSheet.create({
  centrado: { alignItems: 'center', justifyContent: 'center' },
  nombre: {
    ...peso.maximo,
    fontSize: 28,
    lineHeight: 36,
    color: '#FFFFFF',
    textAlign: 'center',
    marginTop: 8,
  },
  filaCompacta: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  columnaCompacta: { flexShrink: 1 },
  nombreCompacto: { fontSize: 20, lineHeight: 25, marginTop: 0, textAlign: 'left' },
  horaCompacta: { textAlign: 'left', fontSize: 14, lineHeight: 18, marginTop: 0 },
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
  tarjetaCompacta: { marginTop: 6, paddingVertical: 8 },
  rotulo: { ...peso.normal, fontSize: 12, color: BLANCO_TENUE },
  direccion: { ...peso.negrita, fontSize: 20, lineHeight: 26, color: '#FFFFFF', marginTop: 2 },
  observaciones: { ...peso.normal, color: '#FFFFFF', marginTop: 4 },
  inicio: { alignItems: 'flex-start', marginTop: 4, marginLeft: -12 },
  // 48 de alto: el mínimo de un toque cómodo.
  contenidoBoton: { minHeight: 48 },
  // Las tiras traen sus márgenes de afuera (20 a cada lado): adentro ya están dentro del margen de la columna.
  tirasAdentro: { marginHorizontal: -20, marginBottom: 12, marginTop: -6 },
});
