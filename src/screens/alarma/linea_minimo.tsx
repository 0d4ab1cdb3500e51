// ¿Sale el camión? Bajo la dotación, una línea: "Mínimo cubierto 03:14" en verde o lo que falta en ámbar. La cuenta
// la hace el servidor; acá sólo se muestra, y cambia sola con la recarga de la pantalla.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { lineaMinimo } from '../../registros';
import { peso } from '../../tema';

export const VERDE_MINIMO = '#4ADE80';
export const AMBAR_MINIMO = '#FFC107';

export function LineaMinimo({ alerta }: { alerta: unknown }) {
  const linea = lineaMinimo(alerta);
  if (linea === null) return null;
  const color = linea.cubierto ? VERDE_MINIMO : AMBAR_MINIMO;
  return (
    // Al final de lo que se desplaza: si aparece en una recarga, no corre nada de lo fijo de abajo.
    <View style={estilos.caja} testID="minimo" accessibilityLiveRegion="polite">
      <MaterialIcons name={linea.cubierto ? 'check-circle' : 'warning'} size={20} color={color} />
      <Text style={[estilos.texto, { color }]}>{linea.texto}</Text>
    </View>
  );
}

const estilos = StyleSheet.create({
  // Sobre el brillo del tipo (rojo en un incendio) el verde sólo se lee con el mismo fondo oscuro de la dotación.
  caja: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: '#0000008C',
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 8,
  },
  texto: { ...peso.negrita, fontSize: 15, flexShrink: 1 },
});
