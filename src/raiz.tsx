// Raíz provisoria hasta que llegue la navegación.
import { Text, View } from 'react-native';

export function Tolvane({ hayToken }: { hayToken: boolean }) {
  return (
    <View style={{ flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>{hayToken ? 'Inicio' : 'Ingreso'}</Text>
    </View>
  );
}
