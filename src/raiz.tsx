// Raíz de la interfaz: tema, pila de navegación con su llave global, zona de avisos y apertura de las alertas.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { PaperProvider, Snackbar, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { alertaAbierta } from './push/alarma';
import { Api } from './api';
import { avisoActual } from './avisos';
import { LimiteDeError } from './limite';
import { navKey, type Pantallas } from './navegacion';
import { AlarmaScreen } from './screens/alarma_screen';
import { InicioScreen } from './screens/inicio';
import { LoginScreen } from './screens/login';
import { FONDO, FUENTES, peso, temaNavegacion, temaPaper } from './tema';

const Pila = createNativeStackNavigator<Pantallas>();

/** Si la carga de Manrope se cuelga, la app igual se muestra, con la fuente del sistema. Los tests la acortan. */
export const esperaFuentes = { ms: 3000 };

/** Oyente de `alertaAbierta`: abre la pantalla de esa alerta y vuelve la señal a nada. */
export function abrirAlertaPendiente(): void {
  const id = alertaAbierta.valor;
  if (id === null) return;
  // Sin pila todavía el id queda en la señal: lo toma la corrida de cuando la pila esté lista.
  if (!navKey.isReady()) return;
  // No se espera: la pantalla vive su vida. Un empuje fallido ya sacó el id de las abiertas.
  AlarmaScreen.abrir(navKey, id).catch(() => {});
  alertaAbierta.valor = null;
}

function useFuentesListas(): boolean {
  const [cargadas, falla] = useFonts(FUENTES);
  const [vencida, setVencida] = useState(false);
  useEffect(() => {
    const reloj = setTimeout(() => setVencida(true), esperaFuentes.ms);
    return () => clearTimeout(reloj);
  }, []);
  return cargadas || falla !== null || vencida;
}

/** Si arriba de la pila hay una pantalla de alerta: ahí el borde de abajo es de "Volver" y las respuestas. */
function useSobreAlerta(): boolean {
  const [sobre, setSobre] = useState(false);
  useEffect(
    () => navKey.addListener('state', () => setSobre(navKey.getCurrentRoute()?.name === 'Alarma')),
    [],
  );
  return sobre;
}

/**
 * Zona de mensajes breves: fuera de la pila, así el aviso sigue a la vista cuando la pantalla que lo pidió se cierra.
 * Sobre una pantalla de alerta (otra que quedó abajo de la que se respondió) va arriba: abajo taparía "Volver".
 */
function ZonaAvisos() {
  const sobreAlerta = useSobreAlerta();
  const { top } = useSafeAreaInsets();
  const [aviso, setAviso] = useState(avisoActual.valor);
  const [visible, setVisible] = useState(aviso !== null);
  useEffect(
    () =>
      avisoActual.escuchar(() => {
        setAviso(avisoActual.valor);
        setVisible(avisoActual.valor !== null);
      }),
    [],
  );
  if (aviso === null) return null;
  return (
    <Snackbar
      // Cada aviso nuevo vuelve a contar su duración desde cero.
      key={aviso.n}
      visible={visible}
      onDismiss={() => setVisible(false)}
      duration={4000}
      wrapperStyle={sobreAlerta ? { top, bottom: 'auto' } : undefined}
      style={{ backgroundColor: aviso.color }}
    >
      <Text style={estilos.textoAviso}>{aviso.texto}</Text>
    </Snackbar>
  );
}

function TolvaneApp({ hayToken }: { hayToken: boolean }) {
  // hayToken sólo elige la primera pantalla; después se pasa de una a otra navegando.
  const [inicial] = useState<keyof Pantallas>(hayToken ? 'Inicio' : 'Login');
  const fuentesListas = useFuentesListas();

  useEffect(() => {
    const baja = alertaAbierta.escuchar(abrirAlertaPendiente);
    // Un id puesto antes de que alguien escuchara (lanzamiento por notificación) se toma tras el primer cuadro.
    const cuadro = requestAnimationFrame(abrirAlertaPendiente);
    return () => {
      baja();
      cancelAnimationFrame(cuadro);
    };
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={temaPaper}>
        <StatusBar barStyle="light-content" backgroundColor={FONDO} />
        <View style={estilos.fondo}>
          {fuentesListas ? (
            <NavigationContainer
              ref={navKey}
              theme={temaNavegacion}
              documentTitle={{ formatter: () => 'Tolvane' }}
              onReady={abrirAlertaPendiente}
            >
              <Pila.Navigator
                initialRouteName={inicial}
                screenOptions={{ headerShown: false, contentStyle: { backgroundColor: FONDO } }}
              >
                <Pila.Screen name="Login" component={LoginScreen} />
                <Pila.Screen name="Inicio" component={InicioScreen} />
                <Pila.Screen
                  name="Alarma"
                  component={AlarmaScreen}
                  options={{ animation: 'fade_from_bottom' }}
                />
              </Pila.Navigator>
            </NavigationContainer>
          ) : null}
        </View>
        <ZonaAvisos />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Raíz con red: un error al dibujar muestra una pantalla simple; "Volver al inicio" arma la app de nuevo, con el
 * inicio si hay sesión guardada o el ingreso si no. Una alerta que llegue mientras tanto queda en la señal y se
 * abre al volver.
 */
export function Tolvane({ hayToken }: { hayToken: boolean }) {
  const [vuelta, setVuelta] = useState({ n: 0, hayToken });
  const volver = () => {
    Api.token().then(
      (t) => setVuelta((v) => ({ n: v.n + 1, hayToken: t !== null })),
      () => setVuelta((v) => ({ n: v.n + 1, hayToken: false })),
    );
  };
  return (
    <LimiteDeError key={vuelta.n} alVolver={volver}>
      <TolvaneApp hayToken={vuelta.hayToken} />
    </LimiteDeError>
  );
}

const estilos = StyleSheet.create({
  fondo: { flex: 1, backgroundColor: FONDO },
  textoAviso: { ...peso.medio, color: '#FFFFFF' },
});
