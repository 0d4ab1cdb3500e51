// Entrada: el manejador de push en segundo plano se registra al cargar el bundle, como exige React Native Firebase,
// desde un módulo que sólo trae el camino de la alarma; la interfaz se evalúa después (los imports corren en orden).
import './src/segundo_plano';
import { main } from './src/main';

void main();
