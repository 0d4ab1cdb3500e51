/**
 * @jest-environment node
 */
// El Kotlin del módulo canales-alarma, sin SDK de Android: se compila con kotlinc (el del paquete npm) contra las
// firmas reales de Android y de Expo copiadas en stubs/, y se revisa lo que rompería al teléfono sin que ningún
// test de JS lo note.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { conLanzamiento } from '../../plugins/pantalla-bloqueo';
import { borrar, listar, RAIZ } from './proyecto';

jest.setTimeout(5 * 60 * 1000);

const CARPETA = path.join(RAIZ, 'modules', 'canales-alarma', 'android', 'src', 'main', 'java');
const fuentes = listar(CARPETA)
  .filter((f) => f.endsWith('.kt'))
  .map((f) => [f, fs.readFileSync(path.join(CARPETA, f), 'utf8')] as const);

test('hay fuentes Kotlin del módulo', () => {
  expect(fuentes.length).toBeGreaterThan(0);
});

// Las AsyncFunction de todos los módulos de Expo comparten un solo hilo: dormirlo frena SecureStore, las fuentes y
// la creación de canales de la alarma que sigue. Las esperas van en corrutinas (delay).
test.each(fuentes)('%s no duerme el hilo compartido de los módulos de Expo', (_archivo, codigo) => {
  expect(codigo).not.toMatch(/Thread\.sleep|SystemClock\.sleep/);
});

const KOTLIN = path.join(RAIZ, 'node_modules', 'kotlin-compiler');
const STUBS = path.join(__dirname, 'stubs');
const stubs = listar(STUBS)
  .filter((f) => /\.(kt|java)$/.test(f))
  .map((f) => path.join(STUBS, f));

// Lo que usa de la MainActivity de la plantilla de Expo: el plugin le agrega la llamada al módulo.
const ACTIVIDAD = `package ar.kervalo.tolvane

import android.os.Bundle

import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(null)
  }
}
`;

interface Compilacion {
  codigo: number | null;
  salida: string;
  clases: string[];
}

/** kotlinc sobre el módulo y la actividad, con `cambio` aplicado a una copia; la JVM en su grupo de procesos. */
async function compilar(cambio?: { archivo: string; de: string; a: string }): Promise<Compilacion> {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-kotlinc-'));
  try {
    const copia = path.join(carpeta, 'fuentes');
    fs.cpSync(CARPETA, copia, { recursive: true });
    const actividad = path.join(copia, 'MainActivity.kt');
    fs.writeFileSync(actividad, conLanzamiento(ACTIVIDAD));
    if (cambio) {
      const archivo = listar(copia).find((f) => path.basename(f) === cambio.archivo)!;
      const codigo = fs.readFileSync(path.join(copia, archivo), 'utf8');
      // Un cambio que no encuentra su texto no probaría nada.
      expect(codigo).toContain(cambio.de);
      fs.writeFileSync(path.join(copia, archivo), codigo.replace(cambio.de, cambio.a));
    }
    const salida = path.join(carpeta, 'clases');
    const args = [
      '-d',
      salida,
      '-cp',
      path.join(KOTLIN, 'lib', 'kotlinx-coroutines-core-jvm.jar'),
      // La versión de Kotlin de React Native 0.85 (gradle/libs.versions.toml): nada más nuevo que eso.
      '-language-version',
      '2.1',
      '-api-version',
      '2.1',
      '-jvm-target',
      '17',
      ...listar(copia).map((f) => path.join(copia, f)),
      ...stubs,
    ];
    const hijo = spawn(path.join(KOTLIN, 'bin', 'kotlinc'), args, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let texto = '';
    hijo.stdout.on('data', (b: Buffer) => (texto += b.toString()));
    hijo.stderr.on('data', (b: Buffer) => (texto += b.toString()));
    const plazo = setTimeout(() => process.kill(-hijo.pid!, 'SIGKILL'), 4 * 60 * 1000);
    const codigo = await new Promise<number | null>((res) => hijo.once('close', (c) => res(c)));
    clearTimeout(plazo);
    const clases = fs.existsSync(salida) ? listar(salida).filter((f) => f.endsWith('.class')) : [];
    return { codigo, salida: texto, clases };
  } finally {
    borrar(carpeta);
  }
}

describe('con kotlinc', () => {
  // Cada falla, un error que Gradle daría en el teléfono y acá ningún otro test ve.
  const FALLAS = [
    {
      caso: 'un método de Android mal escrito',
      cambio: {
        archivo: 'BloqueoModule.kt',
        de: 'setShowWhenLocked(mostrar)',
        a: 'setShowWhenLockd(mostrar)',
      },
      error: /BloqueoModule\.kt:\d+:\d+: error: unresolved reference 'setShowWhenLockd'/,
    },
    {
      caso: 'un argumento del tipo equivocado',
      cambio: {
        archivo: 'CanalesAlarmaModule.kt',
        de: 'setShowBadge(def.insignia)',
        a: 'setShowBadge(def.id)',
      },
      error: /CanalesAlarmaModule\.kt:\d+:\d+: error: argument type mismatch/,
    },
    {
      caso: 'la actividad de Expo, que puede faltar, usada sin revisar',
      cambio: {
        archivo: 'BloqueoModule.kt',
        de: 'appContext.currentActivity ?: return@AsyncFunction false',
        a: 'appContext.currentActivity',
      },
      error: /BloqueoModule\.kt:\d+:\d+: error: argument type mismatch: actual type is 'Activity\?'/,
    },
    {
      caso: 'la llamada que el plugin pone en MainActivity sin un argumento',
      cambio: { archivo: 'MainActivity.kt', de: 'alLanzar(this, intent, null)', a: 'alLanzar(this, intent)' },
      error: /MainActivity\.kt:\d+:\d+: error: no value passed for parameter 'estadoGuardado'/,
    },
  ];

  let bien: Compilacion;
  let conFallas: Compilacion[];
  beforeAll(async () => {
    [bien, ...conFallas] = await Promise.all([compilar(), ...FALLAS.map((f) => compilar(f.cambio))]);
  });

  test('cada .kt del módulo y la MainActivity que arma el plugin compilan contra las firmas reales', () => {
    expect({ codigo: bien.codigo, errores: bien.salida.match(/^.*error:.*$/gm) }).toEqual({
      codigo: 0,
      errores: null,
    });
    const nombres = bien.clases.map((c) => path.basename(c, '.class'));
    for (const clase of [
      'CanalesAlarmaModule',
      'BloqueoModule',
      'PantallaBloqueo',
      'DefinicionCanal',
      'ServicioSirena',
      'Sirena',
      'MainActivity',
    ])
      expect(nombres).toContain(clase);
  });

  test.each(FALLAS.map((f, i) => [f.caso, i] as const))('%s no compila', (_caso, i) => {
    expect(conFallas[i].codigo).not.toBe(0);
    expect(conFallas[i].salida).toMatch(FALLAS[i].error);
  });
});

const MODULO = fs.readFileSync(
  path.join(CARPETA, 'ar', 'kervalo', 'canalesalarma', 'CanalesAlarmaModule.kt'),
  'utf8',
);

// Un nombre que el envoltorio pide y el módulo no define falla recién en el teléfono, al primer uso.
test('cada función que pide el envoltorio JS la define el módulo CanalesAlarma', () => {
  const envoltorio = fs.readFileSync(path.join(RAIZ, 'modules', 'canales-alarma', 'src', 'index.ts'), 'utf8');
  const interfaz = /interface ModuloCanalesAlarma \{([^}]*)\}/.exec(envoltorio)?.[1] ?? '';
  const pedidas = [...interfaz.matchAll(/^\s*(\w+)\(/gm)].map((m) => m[1]).sort();
  const definidas = [...MODULO.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort();
  expect(pedidas.length).toBeGreaterThan(0);
  expect(definidas).toEqual(expect.arrayContaining(pedidas));
});

// Android toma el paso por No molestar sólo antes de entregar el canal (o al volver a crearlo).
test('el canal pide pasar No molestar antes de entregarse a Android', () => {
  const crear = MODULO.slice(MODULO.indexOf('internal fun crearCanal'));
  const paso = crear.indexOf('canal.setBypassDnd(');
  expect(paso).toBeGreaterThan(0);
  expect(paso).toBeLessThan(crear.indexOf('createNotificationChannel(canal)'));
});
