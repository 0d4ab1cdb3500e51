// Provisoria: la pantalla de ingreso real llega después.
import { Text } from 'react-native';

export function LoginScreen() {
  return <Text>Ingreso</Text>;
}
