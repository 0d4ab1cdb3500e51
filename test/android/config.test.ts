/**
 * @jest-environment node
 */
// Los ajustes que llegan por entorno al compilar: origen del servidor, perfil release, id de app y el
// google-services.json del cuartel. Las reglas se prueban en proceso y, una vez cada una, por la CLI real.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import crearConfigExpo, { crearConfig, origenServidor } from '../../app.config';
import { validarGoogleServices } from '../../plugins/google-services';
import { borrar, copiarProyecto, expo, googleServicesFalso, RAIZ } from './proyecto';

jest.setTimeout(5 * 60 * 1000);

describe('origen del servidor', () => {
  test.each<[string, Record<string, string>, string | null]>([
    ['sin origen fuera de release (la demo usa el suyo)', {}, null],
    [
      'loopback fuera de release',
      { EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
    ],
    [
      'otro perfil de EAS no exige HTTPS',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_ORIGIN: 'http://10.0.2.2:8080' },
      'http://10.0.2.2:8080',
    ],
    [
      'HTTPS en release',
      { TOLVANE_PERFIL: 'release', EXPO_PUBLIC_API_ORIGIN: 'https://alarmas.cuartel.org' },
      'https://alarmas.cuartel.org',
    ],
    [
      'HTTPS en el perfil release de EAS, con espacios alrededor',
      { EAS_BUILD_PROFILE: 'release', EXPO_PUBLIC_API_ORIGIN: ' https://alarmas.cuartel.org:8443 ' },
      'https://alarmas.cuartel.org:8443',
    ],
  ])('acepta: %s', (_caso, env, esperado) => {
    expect(origenServidor(env)).toBe(esperado);
  });

  test.each<[string, Record<string, string>, RegExp]>([
    ['release sin origen', { TOLVANE_PERFIL: 'release' }, /sin servidor: definí EXPO_PUBLIC_API_ORIGIN/],
    [
      'release con origen vacío',
      { TOLVANE_PERFIL: 'release', EXPO_PUBLIC_API_ORIGIN: '  ' },
      /sin servidor: definí EXPO_PUBLIC_API_ORIGIN/,
    ],
    [
      'release con HTTP',
      { TOLVANE_PERFIL: 'release', EXPO_PUBLIC_API_ORIGIN: 'http://alarmas.cuartel.org' },
      /exige un servidor HTTPS y EXPO_PUBLIC_API_ORIGIN es "http:\/\/alarmas\.cuartel\.org"/,
    ],
    [
      'release de EAS con HTTP de loopback',
      { EAS_BUILD_PROFILE: 'release', EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:8080' },
      /exige un servidor HTTPS/,
    ],
    [
      'release con otro esquema',
      { TOLVANE_PERFIL: 'release', EXPO_PUBLIC_API_ORIGIN: 'ftp://alarmas.cuartel.org' },
      /exige un servidor HTTPS/,
    ],
    [
      'release con algo que no es URL',
      { TOLVANE_PERFIL: 'release', EXPO_PUBLIC_API_ORIGIN: 'alarmas.cuartel.org' },
      /no es una URL válida: "alarmas\.cuartel\.org"/,
    ],
  ])('rechaza: %s', (_caso, env, mensaje) => {
    expect(() => origenServidor(env)).toThrow(mensaje);
  });
});

describe('configuración de Expo', () => {
  test('sin GOOGLE_SERVICES_JSON la configuración se arma igual (export, Jest y demo web no lo necesitan)', () => {
    const config = crearConfig({}, {});
    expect(config.android?.googleServicesFile).toBeUndefined();
    expect(config.android?.package).toBe('ar.kervalo.tolvane');
    expect(config.extra).not.toHaveProperty('origenApi');
  });

  test('toma la ruta de google-services.json, el id de app y el origen del entorno', () => {
    const config = crearConfig(
      { extra: { otro: 1 } },
      {
        GOOGLE_SERVICES_JSON: '/secretos/google-services.json',
        TOLVANE_APP_ID: 'org.bomberos.alarma',
        EXPO_PUBLIC_API_ORIGIN: 'https://alarmas.cuartel.org',
      },
    );
    expect(config.android).toMatchObject({
      googleServicesFile: '/secretos/google-services.json',
      package: 'org.bomberos.alarma',
    });
    expect(config.extra).toEqual({ otro: 1, origenApi: 'https://alarmas.cuartel.org' });
  });

  test('la exportación por defecto lee process.env', () => {
    const antes = process.env.TOLVANE_APP_ID;
    process.env.TOLVANE_APP_ID = 'org.bomberos.desde.entorno';
    try {
      const config = crearConfigExpo({
        config: {},
        projectRoot: RAIZ,
        staticConfigPath: null,
        packageJsonPath: null,
      });
      expect(config.android?.package).toBe('org.bomberos.desde.entorno');
    } finally {
      if (antes === undefined) delete process.env.TOLVANE_APP_ID;
      else process.env.TOLVANE_APP_ID = antes;
    }
  });

  test('los archivos que nombran la configuración y sus plugins existen', () => {
    const config = crearConfig({}, {});
    const rutas = [
      config.icon,
      config.android?.adaptiveIcon?.foregroundImage,
      config.android?.adaptiveIcon?.monochromeImage,
    ];
    for (const plugin of config.plugins ?? []) {
      const [nombre, opciones] = Array.isArray(plugin) ? plugin : [plugin, undefined];
      if (typeof nombre === 'string' && nombre.startsWith('./'))
        rutas.push(require.resolve(path.join(RAIZ, nombre)));
      const texto = JSON.stringify(opciones ?? null);
      for (const m of texto.matchAll(/"(\.\/[^"]+)"/g)) rutas.push(m[1]);
    }
    const fuentes = rutas.filter((r) => r?.endsWith('.ttf'));
    expect(fuentes).toHaveLength(8);
    for (const ruta of rutas) expect(fs.existsSync(path.resolve(RAIZ, ruta!))).toBe(true);
  });
});

describe('google-services.json', () => {
  let carpeta: string;
  beforeAll(() => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-gs-'));
    fs.writeFileSync(path.join(carpeta, 'propio.json'), JSON.stringify(googleServicesFalso()));
    fs.writeFileSync(path.join(carpeta, 'ajeno.json'), JSON.stringify(googleServicesFalso('org.otra.app')));
    fs.writeFileSync(path.join(carpeta, 'roto.json'), '{"client": [');
    const dos = googleServicesFalso('org.otra.app') as { client: unknown[] };
    dos.client.push(...(googleServicesFalso() as { client: unknown[] }).client);
    fs.writeFileSync(path.join(carpeta, 'dos-apps.json'), JSON.stringify(dos));
  });
  afterAll(() => borrar(carpeta));

  test.each<[string, string | undefined, RegExp]>([
    ['sin ruta', undefined, /Falta google-services\.json: definí GOOGLE_SERVICES_JSON/],
    ['ruta vacía', '', /Falta google-services\.json/],
    ['archivo inexistente', 'no-esta.json', /no-esta\.json, que no existe/],
    ['JSON roto', 'roto.json', /roto\.json, que no es un JSON legible/],
    ['de otra app', 'ajeno.json', /no tiene una app Android "ar\.kervalo\.tolvane" \(trae: org\.otra\.app\)/],
  ])('rechaza: %s', (_caso, ruta, mensaje) => {
    expect(() => validarGoogleServices(carpeta, ruta, 'ar.kervalo.tolvane')).toThrow(mensaje);
  });

  test.each(['propio.json', 'dos-apps.json'])('acepta %s', (ruta) => {
    expect(() => validarGoogleServices(carpeta, ruta, 'ar.kervalo.tolvane')).not.toThrow();
    expect(() =>
      validarGoogleServices(carpeta, path.join(carpeta, ruta), 'ar.kervalo.tolvane'),
    ).not.toThrow();
  });
});

describe('por la CLI de Expo', () => {
  let proyecto: string;
  beforeAll(() => {
    proyecto = copiarProyecto('config');
  });
  afterAll(() => borrar(proyecto));

  test('la configuración se lee sin google-services.json ni origen', async () => {
    const r = await expo(['config', '--type', 'public', '--json'], proyecto);
    expect(r.codigo).toBe(0);
    const config = JSON.parse(r.salida.slice(r.salida.indexOf('{'), r.salida.lastIndexOf('}') + 1));
    expect(config.android).toMatchObject({ package: 'ar.kervalo.tolvane' });
    expect(config.android).not.toHaveProperty('googleServicesFile');
    expect(config.extra).not.toHaveProperty('origenApi');
  });

  test('el perfil release corta con un origen HTTP', async () => {
    const r = await expo(['config', '--type', 'public'], proyecto, {
      TOLVANE_PERFIL: 'release',
      EXPO_PUBLIC_API_ORIGIN: 'http://alarmas.cuartel.org',
    });
    expect(r.codigo).not.toBe(0);
    expect(r.salida).toContain('La compilación release exige un servidor HTTPS');
  });

  test('el prebuild sin GOOGLE_SERVICES_JSON corta con el mensaje propio antes que Firebase', async () => {
    const r = await expo(['prebuild', '--platform', 'android', '--no-install'], proyecto);
    expect(r.codigo).not.toBe(0);
    expect(r.salida).toContain('Falta google-services.json: definí GOOGLE_SERVICES_JSON');
    expect(r.salida).not.toContain('Path to google-services.json is not defined');
  });
});
