// Elementos de marca que comparten el ingreso y el inicio.
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

export const ROJO = '#E11D1D';

/** El nombre del producto en mayúsculas, con su última parte en el rojo de acento. */
export function Marca({ tamano, style }: { tamano: number; style?: StyleProp<TextStyle> }) {
  return (
    <Text accessibilityRole="header" style={[{ fontSize: tamano, fontWeight: '900', color: '#fff', letterSpacing: 1 }, style]}>
      TOL<Text style={{ color: ROJO, fontSize: tamano, fontWeight: '900' }}>VANE</Text>
    </Text>
  );
}
