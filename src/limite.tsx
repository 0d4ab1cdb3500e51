// Red de la interfaz: un error al dibujar una pantalla muestra una pantalla simple en vez de tirar la app entera.
// Las alarmas no pasan por aquí: push y notificaciones viven fuera del árbol de React y siguen andando.
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FONDO, ROJO } from './tema';

interface Props {
  children: ReactNode;
  /** Vuelve a armar la pila desde la pantalla de inicio (o el ingreso, sin sesión). */
  alVolver: () => void;
}

/**
 * React sólo atrapa errores de dibujo con un componente de clase: es la única clase de la interfaz. No muestra el
 * error: el bombero no puede hacer nada con él.
 */
export class LimiteDeError extends Component<Props, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override render(): ReactNode {
    if (!this.state.fallo) return this.props.children;
    return <PantallaError alVolver={this.props.alVolver} />;
  }
}

export function PantallaError({ alVolver }: { alVolver: () => void }) {
  return (
    <View style={estilos.pantalla} accessibilityRole="alert">
      <Text style={estilos.titulo}>Algo falló al mostrar esta pantalla</Text>
      <Text style={estilos.texto}>Las alarmas siguen activas: te van a llegar igual.</Text>
      <Pressable accessibilityRole="button" onPress={alVolver} style={estilos.boton}>
        <Text style={estilos.textoBoton}>Volver al inicio</Text>
      </Pressable>
    </View>
  );
}

const estilos = StyleSheet.create({
  pantalla: { flex: 1, backgroundColor: FONDO, alignItems: 'center', justifyContent: 'center', padding: 24 },
  titulo: { color: '#FFFFFF', fontSize: 20, textAlign: 'center', marginBottom: 12 },
  texto: { color: '#BDBDBD', fontSize: 15, textAlign: 'center', marginBottom: 28 },
  boton: { backgroundColor: ROJO, borderRadius: 24, paddingHorizontal: 28, paddingVertical: 14 },
  textoBoton: { color: '#FFFFFF', fontSize: 16 },
});
