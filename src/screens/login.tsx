// Ingreso del bombero con DNI y contraseña. Un superadministrador no usa la app: se lo manda al panel.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { alertaAbierta } from '../push/alarma';
import { Api, ApiError, textoDeError } from '../api';
import type { Pantallas } from '../navegacion';
import { esSuperadmin } from '../registros';
import { peso, ROJO } from '../tema';
import { Marca } from './inicio/marca';

/** Decoración común de los dos campos. */
function _deco(etiqueta: string) {
  return {
    label: etiqueta,
    accessibilityLabel: etiqueta,
    mode: 'outlined' as const,
    style: estilos.campo,
    outlineStyle: estilos.borde,
    outlineColor: '#3f3f46',
    activeOutlineColor: ROJO,
    textColor: '#fff',
  };
}

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<Pantallas>>();
  const alertaPendiente = useRoute<RouteProp<Pantallas, 'Login'>>().params?.alerta;
  const [dni, setDni] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  // Sigue en la pila: se apaga al desmontar o al dejar el lugar al inicio.
  const montada = useRef(true);

  useEffect(() => {
    montada.current = true;
    return () => {
      montada.current = false;
    };
  }, []);

  const _entrar = async (): Promise<void> => {
    setError(null);
    setOcupado(true);
    try {
      const usuario = await Api.login(dni.trim(), password);
      if (esSuperadmin(usuario)) {
        // No queda nada guardado: el próximo arranque vuelve al ingreso.
        await Api.cerrarSesion();
        throw new ApiError('Usá el panel de administración', 403);
      }
      if (!montada.current) return;
      // Un segundo ingreso en curso (desde el teclado) ya no debe navegar.
      montada.current = false;
      navigation.replace('Inicio');
      // Se llegó desde una alarma con la sesión vencida: se vuelve a ella, ahora sí para responder.
      if (alertaPendiente !== undefined) alertaAbierta.valor = alertaPendiente;
    } catch (e) {
      if (montada.current) setError(textoDeError(e));
    } finally {
      if (montada.current) setOcupado(false);
    }
  };

  return (
    <KeyboardAvoidingView style={estilos.fondo} behavior="height">
      <ScrollView contentContainerStyle={estilos.contenido} keyboardShouldPersistTaps="handled">
        <Image
          source={require('../../assets/icono.png')}
          style={estilos.icono}
          accessibilityIgnoresInvertColors
        />
        <Marca tamano={34} style={estilos.marca} />
        <Text style={estilos.subtitulo}>Alertas del cuartel</Text>
        <TextInput {..._deco('DNI')} value={dni} onChangeText={setDni} keyboardType="numeric" />
        <TextInput
          {..._deco('Contraseña')}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          keyboardType="default"
          returnKeyType="go"
          onSubmitEditing={() => void _entrar()}
        />
        {error !== null && <Text style={estilos.error}>{error}</Text>}
        <Button
          mode="contained"
          onPress={() => void _entrar()}
          disabled={ocupado}
          accessibilityLabel={ocupado ? 'Ingresando…' : 'INGRESAR'}
          accessibilityRole="button"
          style={estilos.boton}
          contentStyle={estilos.botonContenido}
          buttonColor={ROJO}
          textColor="#fff"
          labelStyle={estilos.botonTexto}
        >
          {ocupado ? 'Ingresando…' : 'INGRESAR'}
        </Button>
        <Text style={estilos.credito}>Desarrollado por KERVALO</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const estilos = StyleSheet.create({
  fondo: { flex: 1, backgroundColor: '#000' },
  contenido: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 28, gap: 14 },
  icono: { width: 96, height: 96, alignSelf: 'center', borderRadius: 22 },
  marca: { alignSelf: 'center', marginTop: 8 },
  subtitulo: { alignSelf: 'center', color: '#a1a1aa', marginBottom: 18 },
  campo: { backgroundColor: '#18181b' },
  borde: { borderRadius: 14 },
  error: { color: '#f87171' },
  boton: { borderRadius: 14, marginTop: 6 },
  botonContenido: { height: 52 },
  botonTexto: { fontSize: 16, letterSpacing: 1, ...peso.maximo },
  credito: { alignSelf: 'center', color: '#52525b', fontSize: 11, marginTop: 24 },
});
