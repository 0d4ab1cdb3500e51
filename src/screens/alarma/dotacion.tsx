// Quién más va, bajo la tarjeta de la dirección: las cuentas de la dotación y, de los que van, cuándo llegan.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { peso } from '../../tema';
import { BLANCO_TENUE } from './partes';
import type { ResumenDotacion } from './tripulacion';

export function Dotacion({ resumen }: { resumen: ResumenDotacion }) {
  return (
    <View style={estilos.caja} testID="dotacion">
      <Text style={estilos.cuentas}>{resumen.cuentas}</Text>
      {resumen.lineas.map((l, i) => (
        <Text key={i} style={[estilos.linea, l.propio ? estilos.propia : null]}>
          {l.texto}
        </Text>
      ))}
    </View>
  );
}

const estilos = StyleSheet.create({
  caja: {
    backgroundColor: '#0000008C',
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 2,
  },
  cuentas: { ...peso.negrita, color: '#FFFFFF', fontSize: 15 },
  linea: { ...peso.normal, color: BLANCO_TENUE },
  propia: { ...peso.negrita, color: '#FFFFFF' },
});
