// Tarjeta de guardia: si hoy le toca al bombero y sus próximas fechas, tal como vienen escritas.
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { fechaGuardia } from '../../fechas';
import { deGuardiaHoy, proximasGuardias, type ResumenGuardias } from '../../registros';
import { peso } from '../../tema';

function proximas(g: ResumenGuardias): string[] {
  try {
    return proximasGuardias(g);
  } catch {
    // Sin lista de fechas no hay próximas que mostrar.
    return [];
  }
}

function etiquetaFecha(d: string): string {
  try {
    return fechaGuardia(d);
  } catch {
    return d;
  }
}

export function tarjetaGuardia(guardias: ResumenGuardias | null) {
  if (guardias === null) return null;
  const hoy = deGuardiaHoy(guardias);
  const fechas = proximas(guardias);
  return (
    <View
      style={[estilos.tarjeta, hoy ? estilos.deGuardia : estilos.libre]}
      accessibilityLabel="Guardia"
      testID="tarjeta-guardia"
    >
      <Text style={estilos.chico}>Guardia (la asigna el jefe del cuartel)</Text>
      <Text style={[estilos.estado, hoy ? estilos.estadoDeGuardia : estilos.estadoLibre]}>
        {hoy ? 'HOY ESTÁS DE GUARDIA' : 'HOY NO ESTÁS DE GUARDIA'}
      </Text>
      <Text style={estilos.explicacion}>
        {hoy ? 'Te llegan todas las alertas' : 'Sólo te llegan convocatorias al cuartel o alertas generales'}
      </Text>
      {fechas.length > 0 && (
        <>
          <Text style={[estilos.chico, estilos.etiqueta]}>Próximas guardias</Text>
          <View style={estilos.chips} testID="proximas-guardias">
            {fechas.map((d, i) => (
              <Chip
                key={`${i}-${d}`}
                compact
                style={estilos.chip}
                textStyle={estilos.chipTexto}
                accessibilityRole="text"
              >
                {etiquetaFecha(d)}
              </Chip>
            ))}
          </View>
        </>
      )}
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 4 },
  deGuardia: { backgroundColor: '#052E16', borderColor: '#22c55e' },
  libre: { backgroundColor: '#18181b', borderColor: 'rgba(255,255,255,0.12)' },
  chico: { fontSize: 12, color: '#a1a1aa' },
  estado: { fontSize: 22, ...peso.maximo },
  estadoDeGuardia: { color: '#4ade80' },
  estadoLibre: { color: '#d4d4d8' },
  explicacion: { fontSize: 12, color: '#71717a' },
  etiqueta: { marginTop: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
  chip: { backgroundColor: 'rgba(255,255,255,0.08)' },
  chipTexto: { color: '#e4e4e7' },
});
