// Elementos de marca que comparten el ingreso y el inicio.
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { peso, ROJO } from '../../tema';

/** El nombre del producto en mayúsculas, con su última parte en el rojo de acento. */
export function Marca({ tamano, style }: { tamano: number; style?: StyleProp<TextStyle> }) {
  return (
    <Text
      accessibilityRole="header"
      style={[{ fontSize: tamano, color: '#fff', letterSpacing: 1 }, peso.maximo, style]}
    >
      TOL<Text style={[{ color: ROJO, fontSize: tamano }, peso.maximo]}>VANE</Text>
    </Text>
  );
}
