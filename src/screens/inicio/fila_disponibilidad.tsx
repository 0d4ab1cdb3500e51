// Fila "Disponible" del inicio, arriba de la tarjeta de guardia, y el diálogo para elegir hasta cuándo. Todo al alcance
// de un pulgar: cada blanco mide 48 o más.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Portal, Text, TouchableRipple } from 'react-native-paper';

import { peso } from '../../tema';
import { finesPosibles, relojDisponibilidad, textoDisponibilidad, useDisponibilidad } from './disponibilidad';
import { Icono } from './icono';

const PISTA = 'La alarma te suena igual.';

const ASPECTO = {
  si: { fondo: '#052E16', icono: 'event_available', color: '#4ade80' },
  no: { fondo: '#451A03', icono: 'event_busy', color: '#f59e0b' },
  nada: { fondo: '#18181b', icono: 'event', color: '#a1a1aa' },
} as const;

/** Una de las dos respuestas del diálogo: la elegida va rellena y con su tilde, no sólo con otro color. */
function Opcion({ si, elegida, alElegir }: { si: boolean; elegida: boolean; alElegir: () => void }) {
  const relleno = si ? '#166534' : '#92400E';
  return (
    <TouchableRipple
      onPress={alElegir}
      accessibilityRole="radio"
      accessibilityState={{ checked: elegida }}
      accessibilityLabel={si ? 'Disponible' : 'No disponible'}
      style={[estilos.opcion, elegida ? { backgroundColor: relleno, borderColor: relleno } : null]}
      borderless
    >
      <View style={estilos.opcionAdentro}>
        {elegida ? <Icono icon="check" size={18} color="#fff" /> : null}
        <Text style={estilos.opcionTexto}>{si ? 'Disponible' : 'No disponible'}</Text>
      </View>
    </TouchableRipple>
  );
}

export function FilaDisponibilidad() {
  const { actual, enviando, elegir } = useDisponibilidad();
  const [abierto, setAbierto] = useState(false);
  const [eleccion, setEleccion] = useState(true);
  if (actual === null) return null;

  const abrir = (disponible: boolean) => {
    setEleccion(disponible);
    setAbierto(true);
  };
  const mandar = (disponible: boolean | null, hasta: Date | null) => {
    setAbierto(false);
    void elegir(disponible, hasta);
  };
  const texto = textoDisponibilidad(actual, relojDisponibilidad.ahora());
  const aspecto = ASPECTO[actual.disponible === null ? 'nada' : actual.disponible ? 'si' : 'no'];
  const icono = () => (
    <View style={estilos.lado}>
      <Icono icon={aspecto.icono} size={26} color={aspecto.color} />
    </View>
  );

  return (
    <View style={[estilos.tarjeta, { backgroundColor: aspecto.fondo }]} testID="fila-disponibilidad">
      {texto === null ? (
        <>
          <List.Item
            title="¿Estás disponible?"
            description={`Avisale al cuartel si podés salir. ${PISTA}`}
            titleStyle={estilos.titulo}
            descriptionStyle={estilos.subtitulo}
            descriptionNumberOfLines={3}
            left={icono}
            right={enviando ? () => <ActivityIndicator style={estilos.lado} color="#fff" /> : undefined}
          />
          <View style={[estilos.botones, estilos.botonesFila]}>
            {[true, false].map((si) => (
              <Button
                key={String(si)}
                mode="outlined"
                disabled={enviando}
                onPress={() => abrir(si)}
                accessibilityLabel={si ? 'Disponible' : 'No disponible'}
                textColor="#fff"
                style={estilos.boton}
                contentStyle={estilos.alto}
                labelStyle={peso.negrita}
              >
                {si ? 'Disponible' : 'No disponible'}
              </Button>
            ))}
          </View>
        </>
      ) : (
        <List.Item
          title={texto}
          description={`Tocá para cambiarlo. ${PISTA}`}
          titleStyle={[estilos.titulo, { color: aspecto.color }]}
          titleNumberOfLines={2}
          descriptionStyle={estilos.subtitulo}
          descriptionNumberOfLines={3}
          left={icono}
          right={() =>
            enviando ? (
              <ActivityIndicator style={estilos.lado} color="#fff" />
            ) : (
              <View style={estilos.lado}>
                <Icono icon="chevron_right" size={24} color="#e4e4e7" />
              </View>
            )
          }
          onPress={enviando ? undefined : () => abrir(actual.disponible !== false)}
          accessibilityRole="button"
          accessibilityLabel={texto}
          accessibilityHint="Cambiar la disponibilidad"
        />
      )}
      <Portal>
        <Dialog visible={abierto} onDismiss={() => setAbierto(false)} style={estilos.dialogo}>
          <Dialog.Title style={estilos.tituloDialogo}>Avisale al cuartel</Dialog.Title>
          <Dialog.Content style={estilos.contenido}>
            <View style={estilos.botones} accessibilityRole="radiogroup">
              {[true, false].map((si) => (
                <Opcion key={String(si)} si={si} elegida={eleccion === si} alElegir={() => setEleccion(si)} />
              ))}
            </View>
            <Text style={estilos.cuando}>¿Hasta cuándo?</Text>
            {finesPosibles(relojDisponibilidad.ahora()).map((fin) => (
              <Button
                key={fin.etiqueta}
                mode="contained"
                buttonColor="#27272A"
                textColor="#fff"
                onPress={() => mandar(eleccion, fin.hasta)}
                contentStyle={estilos.alto}
                labelStyle={estilos.fin}
              >
                {fin.etiqueta}
              </Button>
            ))}
            <Text style={estilos.pista}>{`Lo ve la consola antes de despachar. ${PISTA}`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {actual.disponible !== null && (
              <Button onPress={() => mandar(null, null)} textColor="#fca5a5" contentStyle={estilos.alto}>
                Borrar el aviso
              </Button>
            )}
            <Button onPress={() => setAbierto(false)} textColor="#e4e4e7" contentStyle={estilos.alto}>
              Cancelar
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: { borderRadius: 14, overflow: 'hidden' },
  titulo: { color: '#fff', ...peso.negrita },
  subtitulo: { color: '#d4d4d8' },
  lado: { justifyContent: 'center', paddingLeft: 8 },
  botones: { flexDirection: 'row', gap: 8 },
  botonesFila: { paddingHorizontal: 16, paddingBottom: 12 },
  boton: { flex: 1, borderColor: 'rgba(255,255,255,0.3)' },
  alto: { minHeight: 48 },
  opcion: {
    flex: 1,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
    justifyContent: 'center',
  },
  opcionAdentro: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  opcionTexto: { color: '#fff', ...peso.negrita },
  dialogo: { backgroundColor: '#18181b' },
  tituloDialogo: { color: '#fff', ...peso.negrita },
  contenido: { gap: 8 },
  cuando: { color: '#e4e4e7', marginTop: 8, ...peso.medio },
  fin: { ...peso.medio },
  pista: { fontSize: 12, color: '#a1a1aa', marginTop: 4 },
});
