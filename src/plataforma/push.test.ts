/**
 * @jest-environment node
 */
// Un mensaje de datos tal como lo entrega React Native Firebase recorre los dos caminos.
import * as mensajeria from '@react-native-firebase/messaging';

import { alertaAbierta, fcmSegundoPlano } from '../push/alarma';
import { idNotif } from '../push/notificaciones_alarma';
import { main } from '../main';
import { push } from './push';
import { usarPlataforma } from '.';
import { instalarFakes, type Fakes } from '../../test/fakes';
import { hasta, usarServidorDePrueba } from '../../test/servidor';

type Remoto = {
  messageId: string;
  from: string;
  sentTime: number;
  ttl: number;
  data: Record<string, string>;
};
const manejadores = (
  mensajeria as unknown as {
    __manejadores: { mensaje: ((m: Remoto) => void)[]; segundoPlano: ((m: Remoto) => Promise<void>) | null };
  }
).__manejadores;

const remoto = (data: Record<string, string>): Remoto => ({
  messageId: '0:1700000000000000%abc',
  from: '123456789',
  sentTime: 1_700_000_000_000,
  ttl: 2_419_200,
  data,
});

const srv = usarServidorDePrueba();
let f: Fakes;
beforeEach(() => {
  f = instalarFakes();
  usarPlataforma({ push });
  alertaAbierta.valor = null;
});

test('primer plano: notificación, acuse y alertaAbierta', async () => {
  await main({ prepararInterfaz() {}, iniciarRaiz() {} });
  const oyente = manejadores.mensaje[manejadores.mensaje.length - 1];
  oyente(remoto({ alertaId: 'a-5', evento: 'ALERTA', tipo: 'RESCATE', titulo: 'Rescate', cuerpo: 'Río' }));
  await hasta(() => alertaAbierta.valor === 'a-5');
  expect(f.notificaciones.mostradas.get(idNotif('a-5'))?.titulo).toBe('Rescate');
  expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-5/recibida']);
});

test('segundo plano: el manejador registrado procesa el mismo mensaje, sin señales', async () => {
  push.registrarSegundoPlano(fcmSegundoPlano);
  await manejadores.segundoPlano!(remoto({ alertaId: 'a-6', evento: 'ALERTA' }));
  expect(f.notificaciones.mostradas.has(idNotif('a-6'))).toBe(true);
  expect(f.notificaciones.alTocar).toBeUndefined();
  expect(srv.pedidos.map((p) => p.url)).toEqual(['/api/alertas/a-6/recibida']);
  expect(alertaAbierta.valor).toBeNull();
});
