// Pila de navegación real para los tests de las pantallas: mismas rutas que la app, con pantallas a elección.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';

import type { Pantallas } from '../src/navegacion';

const Pila = createNativeStackNavigator<Pantallas>();

export type Componentes = Record<keyof Pantallas, ComponentType<any>>;

export function crearPila(componentes: Componentes, inicial: keyof Pantallas) {
  const ref = createNavigationContainerRef<Pantallas>();
  const arbol = (
    <PaperProvider theme={MD3DarkTheme}>
      <NavigationContainer ref={ref}>
        <Pila.Navigator initialRouteName={inicial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Pila.Screen name="Login" component={componentes.Login} />
          <Pila.Screen name="Inicio" component={componentes.Inicio} />
          <Pila.Screen name="Alarma" component={componentes.Alarma} />
        </Pila.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
  /** Nombres de las rutas de la pila, de abajo hacia arriba. */
  const rutas = () => ref.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ref, arbol, rutas };
}
