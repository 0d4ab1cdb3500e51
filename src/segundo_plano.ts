// Manejadores del contexto de segundo plano. Se registran al cargar este módulo, que importa sólo el camino de la
// alarma: con la app cerrada, el push despierta el bundle y la alarma no debe esperar a que se evalúe la interfaz.
import { fcmSegundoPlano } from './push/alarma';
import { plataforma } from './plataforma';
import { registrarEventosSegundoPlano } from './plataforma/notificaciones';

plataforma.push.registrarSegundoPlano(fcmSegundoPlano);
// Un toque con la app cerrada lo rutea el lanzamiento siguiente (detalles de lanzamiento).
registrarEventosSegundoPlano();
