// "Ya no puedo ir" después de VOY: un botón callado bajo "LLEGUÉ AL CUARTEL" y una confirmación, porque deshacer
// un VOY le cambia la cuenta al cuartel.
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { peso } from '../../tema';
import { BLANCO_TENUE } from './partes';

/**
 * Background of the confirming button, paired there with black text.
 */
const AMBAR = '#FFC107';

/**
 * The component sends nothing itself: `confirmar` runs when the second button is pressed, and what
 * happens next is up to the parent. `desactivado` blocks both the button that opens the question
 * and the one that confirms it, since it can change while the dialog is open.
 */
export function YaNoPuedo({ desactivado, confirmar }: { desactivado: boolean; confirmar: () => void }) {
  // Kept here and not tied to `desactivado`: if that turns true with the question open, the dialog
  // stays and its confirm button goes dead.
  const [abierta, setAbierta] = useState(false);
  const cerrar = () => setAbierta(false);
  return (
    <>
      <Button
        mode="text"
        textColor={BLANCO_TENUE}
        disabled={desactivado}
        onPress={() => setAbierta(true)}
        accessibilityLabel="Ya no puedo ir"
        labelStyle={peso.medio}
        style={estilos.boton}
        contentStyle={estilos.contenido}
      >
        Ya no puedo ir
      </Button>
      <Portal>
        <Dialog visible={abierta} onDismiss={cerrar} style={estilos.dialogo}>
          <Dialog.Title style={estilos.titulo}>¿Seguro que ya no podés ir?</Dialog.Title>
          <Dialog.Content>
            <Text style={estilos.texto}>
              El cuartel va a ver que no vas. Si después se te libera, podés avisar que vas.
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={estilos.acciones}>
            <Button
              mode="outlined"
              onPress={cerrar}
              accessibilityLabel="Sigo yendo"
              textColor="#FFFFFF"
              contentStyle={estilos.contenido}
            >
              Sigo yendo
            </Button>
            <Button
              mode="contained"
              // Terminada o enviándose otra respuesta mientras se decide: no sale nada.
              disabled={desactivado}
              onPress={() => {
                // The dialog is closed without waiting for a result, because `confirmar` returns
                // nothing. A failed send has to be shown by the parent, not here.
                cerrar();
                confirmar();
              }}
              accessibilityLabel="Sí, ya no puedo"
              buttonColor={AMBAR}
              textColor="#000000"
              labelStyle={peso.negrita}
              contentStyle={estilos.contenido}
            >
              Sí, ya no puedo
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

/**
 * `contenido` is shared by the three buttons, so a change of height reaches them together.
 * `acciones` wraps, so that two long labels can take two rows on a narrow screen.
 */
const estilos = StyleSheet.create({
  boton: { alignSelf: 'center', minWidth: 160, marginTop: 4 },
  // 48 de alto, como "Silenciar" y "Volver".
  contenido: { minHeight: 48 },
  dialogo: { backgroundColor: '#1C1C1C' },
  titulo: { ...peso.negrita, color: '#FFFFFF' },
  texto: { ...peso.normal, color: '#FFFFFFCC' },
  acciones: { gap: 8, flexWrap: 'wrap' },
});
