// Entrada: el manejador de push en segundo plano se registra al cargar el módulo, como exige React Native Firebase,
// antes de que exista cualquier interfaz.
import { fcmSegundoPlano } from './src/alarma';
import { main } from './src/main';
import { plataforma } from './src/plataforma';
import { registrarEventosSegundoPlano } from './src/plataforma/notificaciones';

plataforma.push.registrarSegundoPlano(fcmSegundoPlano);
// Un toque con la app cerrada lo rutea el lanzamiento siguiente (detalles de lanzamiento).
registrarEventosSegundoPlano();

void main();
