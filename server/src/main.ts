// Arranque del servidor de referencia con la configuración del entorno.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crearServidor } from './app';
import { destinoEscalar } from './tareas/escalar';
import { bytesDeClave } from './webhook_estandar';
import { abrirFcm } from './tareas/fcm';
import { DOTACION_DEMO, MIEMBROS_DEMO } from './demo/fixture';

function siNo(nombre: string, crudo: string | undefined, porDefecto: boolean): boolean {
  if (crudo === undefined || crudo === '') return porDefecto;
  if (/^(1|si|sí|true|on)$/i.test(crudo)) return true;
  if (/^(0|no|false|off)$/i.test(crudo)) return false;
  throw new Error(`${nombre} debe ser "si" o "no"`);
}

function origenes(crudo: string | undefined): string[] {
  const lista = (crudo ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of lista) {
    let url: URL;
    try {
      url = new URL(o);
    } catch {
      throw new Error(`TOLVANE_ORIGENES: "${o}" no es un origen (https://host:puerto)`);
    }
    if (url.origin !== o)
      throw new Error(`TOLVANE_ORIGENES: "${o}" debe ser sólo el origen, como ${url.origin}`);
  }
  return lista;
}

function entero(
  nombre: string,
  crudo: string | undefined,
  porDefecto: number,
  min: number,
  max: number,
): number {
  if (crudo === undefined || crudo === '') return porDefecto;
  const n = Number(crudo);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${nombre} debe ser un entero entre ${min} y ${max}`);
  return n;
}

function leerClaves(): Record<string, string> | undefined {
  const crudo = process.env.TOLVANE_CLAVES;
  if (!crudo) return undefined;
  let valor: unknown;
  try {
    valor = JSON.parse(crudo);
  } catch {
    throw new Error('TOLVANE_CLAVES debe ser un objeto JSON {"DNI": "contraseña"}');
  }
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) {
    throw new Error('TOLVANE_CLAVES debe ser un objeto JSON {"DNI": "contraseña"}');
  }
  const claves: Record<string, string> = {};
  for (const [dni, password] of Object.entries(valor)) {
    if (typeof password !== 'string' || password === '')
      throw new Error(`TOLVANE_CLAVES: la contraseña de ${dni} debe ser un texto`);
    claves[dni] = password;
  }
  return claves;
}

function claveValida(nombre: string, clave: string): void {
  try {
    bytesDeClave(clave);
  } catch (e) {
    throw new Error(`${nombre}: ${(e as Error).message}`);
  }
}

/** El oyente SMTP de las alarmas por correo, si se pidió un puerto; el certificado, para ofrecer STARTTLS. */
function leerCorreo(host: string) {
  const crudo = process.env.TOLVANE_CORREO_PUERTO;
  if (crudo === undefined || crudo === '') return null;
  const puerto = entero('TOLVANE_CORREO_PUERTO', crudo, 2525, 0, 65535);
  const maxBytes = entero('TOLVANE_CORREO_MAX_KB', process.env.TOLVANE_CORREO_MAX_KB, 1024, 16, 51200) * 1024;
  const cert = process.env.TOLVANE_CORREO_CERT;
  const key = process.env.TOLVANE_CORREO_CLAVE_TLS;
  if (!!cert !== !!key)
    throw new Error('TOLVANE_CORREO_CERT y TOLVANE_CORREO_CLAVE_TLS van juntas (certificado y clave en PEM)');
  const leer = (nombre: string, archivo: string) => {
    try {
      return readFileSync(archivo);
    } catch (e) {
      throw new Error(`${nombre}: no se pudo leer ${archivo} (${(e as NodeJS.ErrnoException).code ?? e})`);
    }
  };
  return {
    puerto,
    host: process.env.TOLVANE_CORREO_HOST || host,
    maxBytes,
    certificado:
      cert && key
        ? { cert: leer('TOLVANE_CORREO_CERT', cert), key: leer('TOLVANE_CORREO_CLAVE_TLS', key) }
        : null,
  };
}

async function main(): Promise<void> {
  const puerto = entero('PORT', process.env.PORT, 8080, 0, 65535);
  const host = process.env.HOST || '127.0.0.1';
  const demoraMs = entero('TOLVANE_DEMORA_MS', process.env.TOLVANE_DEMORA_MS, 0, 0, 600_000);
  const dirWeb = process.env.TOLVANE_WEB_DIR || path.resolve(__dirname, '../../dist');
  const claves = leerClaves();
  const bd = process.env.TOLVANE_DB || path.resolve(__dirname, '../../datos/tolvane.db');
  // Sin pedirlo, una base nueva no recibe la demo: sus contraseñas están en el README y el servidor va a internet.
  const demo = siNo('TOLVANE_DEMO', process.env.TOLVANE_DEMO, false);
  const dotacionDemo = siNo('TOLVANE_DOTACION_DEMO', process.env.TOLVANE_DOTACION_DEMO, false);
  const canalDev = siNo('TOLVANE_PUSH_NAVEGADOR', process.env.TOLVANE_PUSH_NAVEGADOR, true);
  const detrasDeProxy = siNo('TOLVANE_PROXY', process.env.TOLVANE_PROXY, false);
  const sesionDias = entero('TOLVANE_SESION_DIAS', process.env.TOLVANE_SESION_DIAS, 30, 1, 3650);
  const realarmaS = entero('TOLVANE_REALARMA_S', process.env.TOLVANE_REALARMA_S, 60, 5, 3600);
  const realarmas = entero('TOLVANE_REALARMAS', process.env.TOLVANE_REALARMAS, 2, 0, 10);
  // Antes de abrir nada: una URL que mandaría datos personales sin cifrar no arranca.
  const escalar = destinoEscalar(process.env.TOLVANE_ESCALAR_URL, process.env.TOLVANE_ESCALAR_CLAVE);
  if (escalar) claveValida('TOLVANE_ESCALAR_CLAVE', escalar.clave);
  const correo = leerCorreo(host);
  const credenciales = process.env.GOOGLE_APPLICATION_CREDENTIALS;
  const fcm = credenciales ? abrirFcm(credenciales) : null;

  const app = crearServidor({
    demoraMs,
    dirWeb,
    claves,
    bd,
    demo,
    dotacionDemo,
    canalDev,
    detrasDeProxy,
    origenes: origenes(process.env.TOLVANE_ORIGENES),
    sesionInactivaMs: sesionDias * 24 * 60 * 60_000,
    fcm: fcm?.messaging ?? null,
    realarmaS,
    realarmas,
    escalarUrl: escalar?.url,
    escalarClave: escalar?.clave,
    correo,
    // Una base que resulta dañada ya escuchando: se cierra y sale con error, como si no hubiera arrancado.
    alDaniarse: () => {
      app.close().finally(() => process.exit(1));
    },
  });
  if (fcm) app.addHook('onClose', () => fcm.cerrar());
  await app.listen({ port: puerto, host });
  const direccion = app.server.address();
  const real = typeof direccion === 'object' && direccion ? direccion.port : puerto;
  const visible = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const origen = `http://${visible}:${real}`;

  const lineas = [
    '',
    `  Tolvane, servidor de referencia`,
    `  App:     ${origen}/`,
    `  Consola: ${origen}/consola`,
    '',
    `  Datos:   ${bd === ':memory:' ? 'en memoria (se pierden al cerrar)' : bd}`,
    `  Push:    ${fcm ? `FCM a los teléfonos Android (proyecto ${fcm.proyecto})` : 'sin FCM (falta GOOGLE_APPLICATION_CREDENTIALS)'}${canalDev ? '; canal del navegador prendido' : ''}`,
  ];
  // Lo que FCM contestó antes del arranque: con la cuenta de servicio de otro proyecto no sale ninguna alarma.
  // Sólo el origen: la ruta o la consulta pueden llevar un token de la pasarela.
  if (escalar)
    lineas.push(
      `  Escalar: sin acuse tras ${realarmas} re-alarma(s) cada ${realarmaS} s, pedido firmado a ${new URL(escalar.url).origin}`,
    );
  const oyente = app.entrada?.correo;
  if (oyente && correo)
    lineas.push(
      `  Correo:  alarmas por SMTP en ${correo.host}:${oyente.puerto()}${correo.certificado ? ' (STARTTLS)' : ' (sin TLS: sólo en una red del cuartel)'}`,
    );
  const problemaFcm = app.tolvane?.bandeja.problemaFcm;
  if (problemaFcm) lineas.push('', `  ⚠ El último envío por FCM falló: ${problemaFcm}`);
  const almacen = app.tolvane?.almacen;
  if (almacen?.cuarteles.esDemo()) {
    lineas.push(
      '',
      claves
        ? '  Ingresos (contraseñas de TOLVANE_CLAVES):'
        : '  Ingresos de demostración (DNI / contraseña):',
    );
    for (const m of MIEMBROS_DEMO) {
      if (claves && !Object.hasOwn(claves, m.dni)) continue;
      const quien = `${m.nombre} ${m.apellido}${m.rol === 'SUPERADMIN' ? ' (consola)' : ''}`;
      lineas.push(`    ${m.dni} / ${claves ? '········' : m.password}   ${quien}`);
    }
    // Una base sembrada antes sin la dotación no la tiene: no se promete lo que no va a pasar.
    const dnis = new Set(DOTACION_DEMO.map((t) => t.dni));
    if (dotacionDemo && almacen.miembros.lista().some((m) => dnis.has(m.dni)))
      lineas.push(
        '',
        '  Dotación simulada: cada alerta nueva de la consola recibe respuestas solas en unos segundos.',
      );
    if (bd !== ':memory:')
      lineas.push(
        '',
        '  (Contraseñas de cuando se creó la base; cambiadas en la consola, valen las nuevas.)',
      );
  }
  if (almacen?.cuarteles.vacia())
    lineas.push(
      '',
      '  La base no tiene ningún cuartel: crealo con npm run servidor:cuartel (o TOLVANE_DEMO=si para la demo).',
    );
  if (demoraMs > 0) lineas.push('', `  Demora artificial: ${demoraMs} ms por pedido a /api`);
  console.log(lineas.join('\n') + '\n');

  const cerrar = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', cerrar);
  process.once('SIGTERM', cerrar);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
