// Barra superior del inicio: ícono, marca, escudo y nombre del cuartel, y el botón de salir.
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { urlLogo } from '../../api';
import { cuartelDe, nombreCuartel, type Usuario } from '../../registros';
import { Icono } from './icono';
import { Marca } from './marca';

/** El escudo: mientras carga o si falla, no ocupa lugar y el nombre queda solo. */
function Escudo({ url }: { url: string }) {
  const [cargado, setCargado] = useState(false);
  const [fallo, setFallo] = useState(false);
  if (fallo) return null;
  return (
    <Image
      // Descarga simple de imagen: sin cabeceras, sin token.
      source={{ uri: url }}
      resizeMode="contain"
      style={cargado ? estilos.escudo : estilos.escudoOculto}
      onLoad={() => setCargado(true)}
      onError={() => setFallo(true)}
      accessibilityLabel="Escudo del cuartel"
      accessibilityIgnoresInvertColors
      testID="escudo"
    />
  );
}

export function BarraSuperior({ usuario, alSalir }: { usuario: Usuario | null; alSalir: () => void }) {
  const arriba = useSafeAreaInsets().top;
  const url = urlLogo(cuartelDe(usuario));
  return (
    <View style={[estilos.barra, { paddingTop: arriba + 8 }]}>
      <Image
        source={require('../../../assets/icono.png')}
        style={estilos.icono}
        accessibilityIgnoresInvertColors
      />
      <View style={estilos.textos}>
        <Marca tamano={20} />
        <View style={estilos.cuartel}>
          {/* La clave reinicia la carga cuando cambia el escudo. */}
          {url !== null && <Escudo key={url} url={url} />}
          <Text style={estilos.nombreCuartel} numberOfLines={1} testID="nombre-cuartel">
            {nombreCuartel(usuario)}
          </Text>
        </View>
      </View>
      <IconButton
        icon={({ size, color }) => <Icono icon="logout" size={size} color={color} />}
        iconColor="#e4e4e7"
        onPress={alSalir}
        accessibilityLabel="Salir"
        accessibilityRole="button"
        style={estilos.salir}
      />
    </View>
  );
}

const estilos = StyleSheet.create({
  barra: {
    backgroundColor: '#000',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    gap: 10,
  },
  icono: { width: 38, height: 38, borderRadius: 9 },
  // 48 como todo toque: el 40 de Paper queda chico para un pulgar.
  salir: { width: 48, height: 48, margin: 0 },
  textos: { flex: 1 },
  cuartel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  escudo: { width: 16, height: 16 },
  escudoOculto: { position: 'absolute', width: 16, height: 16, opacity: 0 },
  nombreCuartel: { fontSize: 12, color: '#a1a1aa', flexShrink: 1 },
});
