// La sesión venció (el servidor ya no acepta el ingreso) pero la alarma llegó igual: se dice claro que suena y que
// desde acá no se puede responder, y se ofrece volver a ingresar. Después del ingreso se vuelve a esta alerta.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { peso } from '../../tema';
import { BLANCO_TENUE } from './partes';

export const TITULO_VENCIDA = 'Tu sesión venció';
export const TEXTO_VENCIDA =
  'La alarma te llega igual, pero desde acá no podés responder. Volvé a ingresar para avisar si vas.';
export const BOTON_VENCIDA = 'Ingresar de nuevo';

export function AvisoSesionVencida({ alIngresar }: { alIngresar: () => void }) {
  return (
    <View style={estilos.caja} testID="sesion-vencida" accessibilityLiveRegion="assertive">
      <View style={estilos.fila}>
        <MaterialIcons name="lock-clock" size={24} color="#FFC107" />
        <Text accessibilityRole="alert" style={estilos.titulo}>
          {TITULO_VENCIDA}
        </Text>
      </View>
      <Text style={estilos.texto}>{TEXTO_VENCIDA}</Text>
      <Button
        mode="contained"
        buttonColor="#FFC107"
        textColor="#000000"
        onPress={alIngresar}
        accessibilityLabel={BOTON_VENCIDA}
        icon={({ size, color }) => <MaterialIcons name="login" size={size} color={color} />}
        labelStyle={[peso.negrita, estilos.etiqueta]}
        style={estilos.boton}
        contentStyle={estilos.contenidoBoton}
      >
        {BOTON_VENCIDA}
      </Button>
    </View>
  );
}

const estilos = StyleSheet.create({
  caja: {
    backgroundColor: '#1C1C1C',
    borderColor: '#FFC107',
    borderWidth: 2,
    borderRadius: 16,
    padding: 14,
    marginHorizontal: 20,
    marginTop: 8,
    gap: 8,
  },
  fila: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { ...peso.maximo, fontSize: 20, lineHeight: 26, color: '#FFFFFF', flexShrink: 1 },
  texto: { ...peso.medio, color: BLANCO_TENUE, fontSize: 15, lineHeight: 21 },
  etiqueta: { fontSize: 16 },
  boton: { borderRadius: 14, marginTop: 4 },
  // 56 de alto: es lo único que queda por hacer en esta pantalla.
  contenidoBoton: { minHeight: 56 },
});
