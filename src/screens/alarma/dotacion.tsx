// Quién más va: las cuentas de la dotación quedan fijas sobre "Silenciar" (a la vista también en un teléfono chico,
// sin desplazar nada); los nombres de los que van, con cuándo llegan, bajo la dirección en la parte que se desplaza.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { peso } from '../../tema';
import { BLANCO_TENUE } from './partes';
import type { ResumenDotacion } from './respuestas_dotacion';

/** "3 van · 1 en el cuartel · 4 sin responder", fuera de la parte que se desplaza. */
export function CuentasDotacion({ resumen }: { resumen: ResumenDotacion }) {
  return (
    <View style={estilos.cuentasFijas} testID="dotacion" accessibilityLiveRegion="polite">
      <Text style={estilos.cuentas}>{resumen.cuentas}</Text>
    </View>
  );
}

/** Los del cuartel y los que van; nada si todavía no hay ninguno. */
export function NombresDotacion({ resumen }: { resumen: ResumenDotacion }) {
  if (resumen.lineas.length === 0) return null;
  return (
    <View style={estilos.caja} testID="dotacion-nombres">
      {resumen.lineas.map((l, i) => (
        <Text key={i} style={[estilos.linea, l.propio ? estilos.propia : null]}>
          {l.texto}
        </Text>
      ))}
    </View>
  );
}

const estilos = StyleSheet.create({
  cuentasFijas: {
    backgroundColor: '#0000008C',
    borderRadius: 14,
    marginHorizontal: 20,
    marginTop: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  caja: {
    backgroundColor: '#0000008C',
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 12,
    gap: 2,
  },
  cuentas: { ...peso.negrita, color: '#FFFFFF', fontSize: 15 },
  linea: { ...peso.normal, color: BLANCO_TENUE },
  propia: { ...peso.negrita, color: '#FFFFFF' },
});
