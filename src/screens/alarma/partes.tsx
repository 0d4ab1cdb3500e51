// Piezas de la pantalla de alerta: el brillo radial del tipo, los carteles de estado y los botones de respuesta.
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { colorCss } from '../../config';
import { peso } from '../../tema';

export const BLANCO_TENUE = '#FFFFFFB3';
export const AMBAR = '#FFC107';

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
  /** Borde de 1 en este color, dentro del alto: el botón no crece. */
  borde?: string;
}

/**
 * Botón de respuesta a todo el ancho. Propio y no el de Paper: ese corta la etiqueta en una línea, y "YA ESTOY EN
 * CUARTEL" no entra en media pantalla. Desactivado toma los colores de deshabilitado del tema.
 */
export function Boton({
  etiqueta,
  color,
  desactivado,
  alPresionar,
  opciones: { nombre, alto = 56, size = 16, borde },
  estilo,
}: {
  etiqueta: string;
  color: string;
  desactivado: boolean;
  alPresionar: () => void;
  opciones: OpcionesBoton;
  estilo?: object;
}) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        estilos.boton,
        { height: alto, backgroundColor: desactivado ? colors.surfaceDisabled : color },
        borde ? { borderWidth: 1, borderColor: borde } : null,
        estilo,
      ]}
    >
      <TouchableRipple
        onPress={alPresionar}
        disabled={desactivado}
        accessibilityRole="button"
        accessibilityLabel={nombre}
        accessibilityState={{ disabled: desactivado }}
        rippleColor="#FFFFFF33"
        style={estilos.toque}
      >
        <Text
          numberOfLines={2}
          style={[
            estilos.etiquetaBoton,
            { fontSize: size, lineHeight: Math.round(size * 1.25) },
            { color: desactivado ? colors.onSurfaceDisabled : '#FFFFFF' },
          ]}
        >
          {etiqueta}
        </Text>
      </TouchableRipple>
    </View>
  );
}

const estilos = StyleSheet.create({
  cartel: { borderRadius: 16, borderWidth: 2, padding: 14, marginBottom: 14 },
  tituloCartel: { ...peso.maximo, fontSize: 22, lineHeight: 28, textAlign: 'center', color: '#FFFFFF' },
  subtituloCartel: { ...peso.normal, textAlign: 'center', color: BLANCO_TENUE, marginTop: 4 },
  boton: { borderRadius: 18, alignSelf: 'stretch', overflow: 'hidden' },
  toque: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10 },
  etiquetaBoton: { ...peso.maximo, textAlign: 'center' },
});
