// Provisoria: la pantalla de inicio real llega después.
import { Text } from 'react-native';

export function InicioScreen() {
  return <Text>Inicio</Text>;
}
