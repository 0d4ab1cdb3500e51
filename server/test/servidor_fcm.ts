// El servidor de referencia con su FCM apuntado al FCM de prueba de un test (puerto FCM_PUERTO de 127.0.0.1), para
// correrlo como otro proceso y matarlo con SIGKILL. Escribe la misma línea "App:" que el cartel de main.ts.
import type { AddressInfo } from 'node:net';
import { getMessaging } from 'firebase-admin/messaging';
import { crearServidor } from '../src/app';
import { appLocal } from './fcm_local';

const app = crearServidor({
  bd: process.env.TOLVANE_DB,
  demo: true,
  dirWeb: null,
  fcm: getMessaging(appLocal(Number(process.env.FCM_PUERTO), 'tolvane-prueba', 'servidor')),
});
app.listen({ port: 0, host: '127.0.0.1' }).then(
  () => console.log(`  App:     http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
