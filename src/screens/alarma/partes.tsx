// Piezas de la pantalla de alerta: el brillo radial del tipo, los carteles de estado y los botones de respuesta.
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { colorCss } from '../../config';
import { peso } from '../../tema';

export const BLANCO_TENUE = '#FFFFFFB3';

/** Centro y radio del brillo: centrado a lo ancho, al 60 % del camino del medio al borde de arriba. */
export function geometriaBrillo(ancho: number, alto: number): { cx: number; cy: number; r: number } {
  return { cx: ancho / 2, cy: alto / 2 - 0.6 * (alto / 2), r: 1.2 * Math.min(ancho, alto) };
}

/** Brillo radial del color del tipo que se apaga hacia el negro, detrás de todo. */
export function Brillo({ color, id }: { color: number; id: string }) {
  const ventana = useWindowDimensions();
  const [medida, setMedida] = useState<{ ancho: number; alto: number } | null>(null);
  const ancho = medida?.ancho ?? ventana.width;
  const alto = medida?.alto ?? ventana.height;
  const { cx, cy, r } = geometriaBrillo(ancho, alto);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) => setMedida({ ancho: e.nativeEvent.layout.width, alto: e.nativeEvent.layout.height })}
    >
      <Svg width={ancho} height={alto}>
        {/* En la web los ids de SVG son del documento entero: dos alertas apiladas no deben compartirlo. */}
        <RadialGradient id={id} cx={cx} cy={cy} r={r} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={colorCss(color).slice(0, 7)} stopOpacity={0.7} />
          <Stop offset="1" stopColor="#000000" stopOpacity={1} />
        </RadialGradient>
        <Rect x={0} y={0} width={ancho} height={alto} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/** Cartel de estado de la respuesta: fondo del color al 25 %, borde del color entero. */
export function Cartel({
  titulo,
  subtitulo,
  color,
}: {
  titulo: string;
  subtitulo: string | null;
  color: string;
}) {
  return (
    <View style={[estilos.cartel, { backgroundColor: color + '40', borderColor: color }]}>
      <Text style={estilos.tituloCartel}>{titulo}</Text>
      {subtitulo ? <Text style={estilos.subtituloCartel}>{subtitulo}</Text> : null}
    </View>
  );
}

export interface OpcionesBoton {
  /** Nombre para el lector de pantalla, sin los emojis de la etiqueta. */
  nombre: string;
  alto?: number;
  size?: number;
}

/** Botón de respuesta a todo el ancho. */
export function Boton({
  etiqueta,
  color,
  desactivado,
  alPresionar,
  opciones: { nombre, alto = 56, size = 16 },
  estilo,
}: {
  etiqueta: string;
  color: string;
  desactivado: boolean;
  alPresionar: () => void;
  opciones: OpcionesBoton;
  estilo?: object;
}) {
  return (
    <Button
      mode="contained"
      buttonColor={color}
      textColor="#FFFFFF"
      disabled={desactivado}
      onPress={alPresionar}
      accessibilityLabel={nombre}
      style={[estilos.boton, estilo]}
      contentStyle={{ height: alto }}
      labelStyle={[
        peso.maximo,
        { fontSize: size, lineHeight: Math.round(size * 1.3) },
        estilos.etiquetaBoton,
      ]}
    >
      {etiqueta}
    </Button>
  );
}

const estilos = StyleSheet.create({
  cartel: { borderRadius: 16, borderWidth: 2, padding: 14, marginBottom: 14 },
  tituloCartel: { ...peso.maximo, fontSize: 22, lineHeight: 28, textAlign: 'center', color: '#FFFFFF' },
  subtituloCartel: { ...peso.normal, textAlign: 'center', color: BLANCO_TENUE, marginTop: 4 },
  boton: { borderRadius: 18, alignSelf: 'stretch' },
  etiquetaBoton: { textAlign: 'center', marginHorizontal: 8 },
});
