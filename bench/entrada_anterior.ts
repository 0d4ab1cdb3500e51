// La entrada de antes, para comparar: importaba la interfaz entera antes de registrar el manejador de push.
import { fcmSegundoPlano } from '../src/push/alarma';
import { main } from '../src/main';
import { plataforma } from '../src/plataforma';
import { registrarEventosSegundoPlano } from '../src/plataforma/notificaciones';

plataforma.push.registrarSegundoPlano(fcmSegundoPlano);
registrarEventosSegundoPlano();

void main();
