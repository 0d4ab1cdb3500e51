// Arranque del servidor de referencia con la configuración del entorno.
import path from 'node:path';
import { crearServidor } from './app';
import { MIEMBROS_DEMO } from './fixture';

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

async function main(): Promise<void> {
  const puerto = entero('PORT', process.env.PORT, 8080, 0, 65535);
  const host = process.env.HOST || '127.0.0.1';
  const demoraMs = entero('TOLVANE_DEMORA_MS', process.env.TOLVANE_DEMORA_MS, 0, 0, 600_000);
  const dirWeb = process.env.TOLVANE_WEB_DIR || path.resolve(__dirname, '../../dist');
  const claves = leerClaves();

  const app = crearServidor({ demoraMs, dirWeb, claves });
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
    claves ? '  Ingresos (contraseñas de TOLVANE_CLAVES):' : '  Ingresos de demostración (DNI / contraseña):',
  ];
  for (const m of MIEMBROS_DEMO) {
    if (claves && !Object.hasOwn(claves, m.dni)) continue;
    const quien = `${m.nombre} ${m.apellido}${m.rol === 'SUPERADMIN' ? ' (consola)' : ''}`;
    lineas.push(`    ${m.dni} / ${claves ? '········' : m.password}   ${quien}`);
  }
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
