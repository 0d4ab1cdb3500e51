// La pila de navegación de la app y su llave global.
import { createNavigationContainerRef } from '@react-navigation/native';

export type Pantallas = {
  /** `alerta`: la que se abre después de ingresar (se salió de ella por una sesión vencida). */
  Login: { alerta?: string } | undefined;
  Inicio: undefined;
  Alarma: { id: string; clave: string };
};

/** Llave de la pila raíz: desde fuera de las pantallas se llega a la pila actual. */
export const navKey = createNavigationContainerRef<Pantallas>();
