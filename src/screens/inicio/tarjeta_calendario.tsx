// Tarjeta "Calendario de guardias" del inicio, debajo de la guardia: agregar el enlace, copiarlo, cambiarlo o
// quitarlo. Cambiar y quitar cortan el calendario donde ya se agregó: los dos piden confirmación.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { peso } from '../../tema';
import { useCalendario, type Accion } from './calendario';
import { Icono } from './icono';

const DIALOGOS = {
  cambiar: {
    titulo: '¿Cambiar el enlace?',
    texto:
      'El enlace de ahora deja de andar: donde ya lo agregaste no llegan más guardias hasta que pongas el nuevo. Sirve si lo compartiste sin querer.',
    si: 'Sí, cambiarlo',
  },
  quitar: {
    titulo: '¿Quitar el calendario?',
    texto: 'El enlace deja de andar y tu calendario deja de mostrar las guardias.',
    si: 'Sí, quitarlo',
  },
} as const;

export function TarjetaCalendario() {
  const cal = useCalendario();
  const [confirmar, setConfirmar] = useState<'cambiar' | 'quitar' | null>(null);
  // El diálogo conserva su texto mientras se desvanece al cerrarse.
  const [ultimo, setUltimo] = useState<'cambiar' | 'quitar'>('quitar');
  const preguntar = (accion: 'cambiar' | 'quitar') => {
    setUltimo(accion);
    setConfirmar(accion);
  };
  const { estado, enviando } = cal;
  if (estado.tipo === 'oculto') return null;

  const ocupado = enviando !== null;
  const boton = (texto: string, accion: () => void, modo: 'contained' | 'outlined', de?: Accion) => (
    <Button
      mode={modo}
      onPress={accion}
      disabled={ocupado}
      loading={enviando !== null && enviando === de}
      accessibilityLabel={texto}
      buttonColor={modo === 'contained' ? '#27272A' : undefined}
      textColor="#fff"
      style={[estilos.boton, modo === 'outlined' ? estilos.borde : null]}
      contentStyle={estilos.alto}
      labelStyle={peso.negrita}
    >
      {texto}
    </Button>
  );
  const dialogo = DIALOGOS[confirmar ?? ultimo];
  const confirmado = () => {
    const accion = confirmar;
    setConfirmar(null);
    if (accion === 'cambiar') void cal.cambiar();
    if (accion === 'quitar') void cal.quitar();
  };

  return (
    <View style={estilos.tarjeta} testID="tarjeta-calendario">
      <View style={estilos.cabeza}>
        <Icono icon="event" size={22} color="#a1a1aa" />
        <Text style={estilos.titulo}>Calendario de guardias</Text>
        {ocupado && <ActivityIndicator size={18} color="#fff" />}
      </View>
      {estado.tipo === 'apagado' ? (
        <>
          <Text style={estilos.texto}>
            Tus guardias en el calendario del teléfono o de Google, y se actualizan solas cuando el jefe las
            cambia.
          </Text>
          {boton('Agregar a mi calendario', () => void cal.prender(), 'contained', 'prender')}
        </>
      ) : estado.url !== null ? (
        <>
          <Text style={estilos.texto}>
            Pegá este enlace en tu calendario (en Google Calendar: «Otros calendarios», «Desde URL»). Es
            personal: no lo compartas.
          </Text>
          {/* El relleno va afuera: adentro del texto recortado dejaba ver medio renglón de más. */}
          <View style={estilos.caja}>
            <Text
              style={estilos.enlace}
              selectable
              numberOfLines={2}
              ellipsizeMode="middle"
              testID="enlace-calendario"
            >
              {estado.url}
            </Text>
          </View>
          {estado.soloAhora && (
            <Text style={estilos.alerta}>
              No se pudo guardar en el teléfono: copialo ahora. Para copiarlo más tarde vas a tener que
              cambiarlo.
            </Text>
          )}
          <View style={estilos.botones}>
            {boton('Copiar enlace', () => void cal.copiar(), 'contained')}
            {boton('Cambiar enlace', () => preguntar('cambiar'), 'outlined', 'cambiar')}
            {boton('Quitar', () => preguntar('quitar'), 'outlined', 'quitar')}
          </View>
        </>
      ) : (
        <>
          <Text style={estilos.texto}>
            Está agregado, pero el enlace no está en este teléfono: se muestra una sola vez. Donde ya lo
            pusiste sigue andando. Para copiarlo acá, cambialo (el anterior deja de andar).
          </Text>
          <View style={estilos.botones}>
            {boton('Cambiar enlace', () => preguntar('cambiar'), 'contained', 'cambiar')}
            {boton('Quitar', () => preguntar('quitar'), 'outlined', 'quitar')}
          </View>
        </>
      )}
      <Portal>
        <Dialog visible={confirmar !== null} onDismiss={() => setConfirmar(null)} style={estilos.dialogo}>
          <Dialog.Title style={estilos.tituloDialogo}>{dialogo.titulo}</Dialog.Title>
          <Dialog.Content>
            <Text style={estilos.texto}>{dialogo.texto}</Text>
          </Dialog.Content>
          <Dialog.Actions style={estilos.acciones}>
            <Button onPress={() => setConfirmar(null)} textColor="#e4e4e7" contentStyle={estilos.alto}>
              Cancelar
            </Button>
            <Button onPress={confirmado} textColor="#fca5a5" contentStyle={estilos.alto}>
              {dialogo.si}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const estilos = StyleSheet.create({
  tarjeta: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
    backgroundColor: '#18181b',
    padding: 16,
    gap: 8,
  },
  cabeza: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titulo: { flex: 1, fontSize: 16, color: '#fff', ...peso.negrita },
  texto: { fontSize: 13, color: '#d4d4d8' },
  caja: { backgroundColor: 'rgba(255,255,255,0.06)', borderRadius: 8, padding: 8 },
  enlace: { fontSize: 12, color: '#e4e4e7' },
  alerta: { fontSize: 12, color: '#fbbf24' },
  botones: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  boton: { flexGrow: 1 },
  borde: { borderColor: 'rgba(255,255,255,0.3)' },
  alto: { minHeight: 48 },
  dialogo: { backgroundColor: '#18181b' },
  tituloDialogo: { color: '#fff', ...peso.negrita },
  acciones: { flexWrap: 'wrap' },
});
