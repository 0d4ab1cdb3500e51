/**
 * @jest-environment node
 */
// El proyecto Android se genera entero desde el repositorio: se corre el prebuild real en una copia temporal
// y se revisa lo que la app da por hecho (permisos, sonidos raw, pantalla bloqueada, iconos, Firebase, módulo).
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';
import Jimp from 'jimp-compact';

import { PERMISOS, PERMISOS_BLOQUEADOS } from '../../app.config';
import { DENSIDADES } from '../../plugins/icono-notificacion';
import { ICONO_CHICO } from '../../src/push/notificaciones_alarma';
import { autolinking, borrar, copiarProyecto, expo, googleServicesFalso, listar, RAIZ } from './proyecto';

jest.setTimeout(5 * 60 * 1000);

type Manifiesto = AndroidConfig.Manifest.AndroidManifest;

let proyecto: string;
let android: string;
let manifiesto: Manifiesto;

const res = (...partes: string[]) => path.join(android, 'app', 'src', 'main', 'res', ...partes);
const leer = (...partes: string[]) => fs.readFileSync(path.join(android, ...partes), 'utf8');

beforeAll(async () => {
  proyecto = copiarProyecto('prebuild');
  fs.writeFileSync(path.join(proyecto, 'google-services.json'), JSON.stringify(googleServicesFalso()));
  const r = await expo(['prebuild', '--platform', 'android', '--no-install'], proyecto, {
    GOOGLE_SERVICES_JSON: './google-services.json',
  });
  if (r.codigo !== 0) throw new Error(`prebuild falló (${r.codigo}):\n${r.salida}`);
  android = path.join(proyecto, 'android');
  manifiesto = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

afterAll(() => borrar(proyecto));

/** Menor y mayor alfa del trozo de la imagen que cae en el píxel (x, y) de una versión de lado x lado. */
function alfaDelTrozo(imagen: { width: number; data: Buffer }, x: number, y: number, lado: number) {
  const paso = imagen.width / lado;
  let min = 255;
  let max = 0;
  for (let fy = Math.floor(y * paso); fy < Math.ceil((y + 1) * paso); fy++) {
    for (let fx = Math.floor(x * paso); fx < Math.ceil((x + 1) * paso); fx++) {
      const a = imagen.data[(fy * imagen.width + fx) * 4 + 3];
      min = Math.min(min, a);
      max = Math.max(max, a);
    }
  }
  return { min, max };
}

/** Permisos del manifiesto de la app: los marcados tools:node="remove" se quitan al fusionar con las bibliotecas. */
function permisos(): { pedidos: string[]; quitados: string[] } {
  const todos = manifiesto.manifest['uses-permission'] ?? [];
  const nombre = (p: (typeof todos)[number]) => p.$['android:name'];
  const quitado = (p: (typeof todos)[number]) => (p.$ as Record<string, string>)['tools:node'] === 'remove';
  return {
    pedidos: todos.filter((p) => !quitado(p)).map(nombre),
    quitados: todos.filter(quitado).map(nombre),
  };
}

describe('manifiesto', () => {
  test.each([
    'POST_NOTIFICATIONS',
    'USE_FULL_SCREEN_INTENT',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'ACCESS_NOTIFICATION_POLICY',
    'WAKE_LOCK',
    'VIBRATE',
    'RECEIVE_BOOT_COMPLETED',
    'INTERNET',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  ])('pide %s', (permiso) => {
    expect(permisos().pedidos).toContain(`android.permission.${permiso}`);
  });

  test.each([
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
    'RECORD_AUDIO',
    'SCHEDULE_EXACT_ALARM',
  ])('no pide %s y lo quita de las bibliotecas', (permiso) => {
    const { pedidos, quitados } = permisos();
    expect(pedidos).not.toContain(`android.permission.${permiso}`);
    expect(quitados).toContain(`android.permission.${permiso}`);
  });

  // Lo que el manifiesto de la biblioteca de notificaciones suma al fusionar (Gradle no corre acá): cada permiso
  // lo pide la app, lo quita, o queda a sabiendas. Una versión nueva que agregue otro hace fallar esto.
  test('cada permiso que agrega la biblioteca de notificaciones está decidido', async () => {
    const biblioteca = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(
        RAIZ,
        'node_modules',
        'react-native-notify-kit',
        'android',
        'src',
        'main',
        'AndroidManifest.xml',
      ),
    );
    const aSabiendas = [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      // Sin él, la app no figura entre las que pueden saltar el No molestar.
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ];
    const { pedidos, quitados } = permisos();
    for (const p of biblioteca.manifest['uses-permission'] ?? []) {
      const nombre = p.$['android:name'];
      const decidido =
        (PERMISOS.includes(nombre) && pedidos.includes(nombre)) ||
        (PERMISOS_BLOQUEADOS.includes(nombre) && quitados.includes(nombre)) ||
        aSabiendas.includes(nombre);
      expect([nombre, decidido]).toEqual([nombre, true]);
    }
  });

  // Fijos en la actividad, cualquier pantalla de la app quedaba a la vista sin desbloquear con sólo encender el
  // teléfono: ahora los prende y apaga PantallaBloqueo, sólo mientras hay una alerta.
  test('la actividad principal no se muestra sola sobre la pantalla bloqueada', () => {
    const actividad = AndroidConfig.Manifest.getRunnableActivity(manifiesto);
    expect(actividad?.$['android:name']).toBe('.MainActivity');
    expect(actividad?.$).not.toHaveProperty('android:showWhenLocked');
    expect(actividad?.$).not.toHaveProperty('android:turnScreenOn');
  });

  test('la pantalla completa de una alarma la muestra sobre el bloqueo desde onCreate y onNewIntent', () => {
    const codigo = leer('app', 'src', 'main', 'java', 'ar', 'kervalo', 'tolvane', 'MainActivity.kt');
    const onCreate = codigo.slice(
      codigo.indexOf('override fun onCreate'),
      codigo.indexOf('getMainComponentName'),
    );
    expect(onCreate).toMatch(
      /super\.onCreate\([^)]*\)\n(\/\/.*\n)?\s*PantallaBloqueo\.alLanzar\(this, intent, savedInstanceState\)\n/,
    );
    expect(codigo).toMatch(
      /override fun onNewIntent\(intent: Intent\) \{\s*super\.onNewIntent\(intent\)\s*PantallaBloqueo\.alLanzar\(this, intent, null\)\s*\}/,
    );
    expect(codigo).toMatch(/^import android\.content\.Intent$/m);
    expect(codigo).toMatch(/^import ar\.kervalo\.canalesalarma\.PantallaBloqueo$/m);
    // Ni las banderas de ventana de siempre: antes de Android 8.1 también dependen de que haya una alerta.
    expect(codigo).not.toMatch(/FLAG_SHOW_WHEN_LOCKED|FLAG_TURN_SCREEN_ON|setShowWhenLocked/);
  });

  // Sin el tipo, Android 14+ rechaza startForeground; exportado, cualquier app podría hacerla sonar o callarla.
  test('declara el servicio de la sirena, no exportado y de tipo mediaPlayback', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifiesto);
    const servicios = (app.service ?? []).filter(
      (s) => s.$['android:name'] === 'ar.kervalo.canalesalarma.ServicioSirena',
    );
    expect(servicios.map((s) => s.$)).toEqual([
      {
        'android:name': 'ar.kervalo.canalesalarma.ServicioSirena',
        'android:exported': 'false',
        'android:foregroundServiceType': 'mediaPlayback',
      },
    ]);
  });

  test('usa el icono de lanzador @mipmap/ic_launcher', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifiesto);
    expect(app.$['android:icon']).toBe('@mipmap/ic_launcher');
  });
});

describe('recursos', () => {
  test.each(['sirena', 'alerta'])('res/raw/%s.ogg es el sonido de assets/sounds', (nombre) => {
    const copiado = fs.readFileSync(res('raw', `${nombre}.ogg`));
    expect(copiado.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(copiado.equals(fs.readFileSync(path.join(RAIZ, 'assets', 'sounds', `${nombre}.ogg`)))).toBe(true);
  });

  test('res/raw no tiene otro archivo con esos nombres (chocarían al compilar)', () => {
    expect(fs.readdirSync(res('raw')).sort()).toEqual([
      'alerta.ogg',
      'keep.xml',
      `keep_${ICONO_CHICO}.xml`,
      'sirena.ogg',
    ]);
  });

  test('los sonidos se conservan aunque se active la reducción de recursos', () => {
    const conservar = fs.readFileSync(res('raw', 'keep.xml'), 'utf8');
    const lista = conservar.match(/tools:keep="([^"]*)"/)?.[1].split(',');
    expect(lista?.sort()).toEqual(['@raw/alerta', '@raw/sirena']);
  });

  test('el icono de lanzador existe en todas las densidades y como icono adaptativo', () => {
    const mipmaps = listar(res()).filter((f) => f.startsWith('mipmap-'));
    for (const densidad of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(mipmaps).toContain(path.join(`mipmap-${densidad}`, 'ic_launcher.webp'));
      expect(mipmaps).toContain(path.join(`mipmap-${densidad}`, 'ic_launcher_foreground.webp'));
    }
    const adaptativo = fs.readFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptativo).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptativo).toContain('@color/iconBackground');
  });

  describe('ícono chico de las notificaciones', () => {
    const png = (densidad: string) => res(`drawable-${densidad}`, `${ICONO_CHICO}.png`);

    test('el nombre que usa la app no es también un mipmap (Notifee busca primero entre los mipmaps)', () => {
      const iguales = listar(res()).filter((f) => path.basename(f).split('.')[0] === ICONO_CHICO);
      expect(iguales.sort()).toEqual(
        DENSIDADES.map(([d]) => path.join(`drawable-${d}`, `${ICONO_CHICO}.png`)).sort(),
      );
    });

    test.each(DENSIDADES)(
      'drawable-%s: %d px, sólo blanco, con la silueta de la marca de assets/icono.png',
      async (densidad, lado) => {
        const { width, height, data } = (await Jimp.read(png(densidad))).bitmap;
        expect([width, height]).toEqual([lado, lado]);
        const fuente = (await Jimp.read(path.join(RAIZ, 'assets', 'icono.png'))).bitmap;
        const alfas = new Set<number>();
        const distintos: string[] = [];
        const fueraDeLaMarca: string[] = [];
        for (let y = 0; y < lado; y++) {
          for (let x = 0; x < lado; x++) {
            const i = (y * lado + x) * 4;
            // Android toma sólo el alfa: cualquier color que no sea blanco sale igual, pero delata otra imagen.
            if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) distintos.push(`${x},${y}`);
            alfas.add(data[i + 3]);
            // Donde la marca cubre todo el trozo que le toca a este píxel (o no lo toca), opaco (o transparente).
            const trozo = alfaDelTrozo(fuente, x, y, lado);
            if ((trozo.min === 255 && data[i + 3] !== 255) || (trozo.max === 0 && data[i + 3] !== 0))
              fueraDeLaMarca.push(`${x},${y}`);
          }
        }
        expect({ distintos, fueraDeLaMarca }).toEqual({ distintos: [], fueraDeLaMarca: [] });
        expect(alfas.has(0) && alfas.has(255)).toBe(true);
      },
    );

    test('se conserva aunque se active la reducción de recursos', () => {
      const conservar = fs.readFileSync(res('raw', `keep_${ICONO_CHICO}.xml`), 'utf8');
      expect(conservar.match(/tools:keep="([^"]*)"/)?.[1].split(',')).toEqual([`@drawable/${ICONO_CHICO}`]);
    });
  });

  test('la familia Manrope queda registrada con los pesos 400, 600, 700 y 800', () => {
    const familia = fs.readFileSync(res('font', 'xml_manrope.xml'), 'utf8');
    const pesos = [...familia.matchAll(/app:fontWeight="(\d+)"/g)].map((m) => m[1]);
    expect(pesos.sort()).toEqual(['400', '600', '700', '800']);
    for (const m of familia.matchAll(/app:font="@font\/(\w+)"/g)) {
      expect(fs.existsSync(res('font', `${m[1]}.ttf`))).toBe(true);
    }
    expect(leer('app', 'src', 'main', 'java', 'ar', 'kervalo', 'tolvane', 'MainApplication.kt')).toMatch(
      /addCustomFont\([^)]*"Manrope"[^)]*R\.font\.xml_manrope/,
    );
  });

  test('tema oscuro y pantalla de inicio negra con la marca, sin el logo de la plantilla', () => {
    const estilos = fs.readFileSync(res('values', 'styles.xml'), 'utf8');
    expect(estilos).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.NoActionBar">/);
    expect(fs.readFileSync(res('values', 'colors.xml'), 'utf8')).toContain(
      '<color name="splashscreen_background">#000000</color>',
    );
    const logos = listar(res()).filter((f) => path.basename(f).startsWith('splashscreen_logo'));
    expect(logos).toEqual([path.join('drawable-xxxhdpi', 'splashscreen_logo.png')]);
    expect(
      fs.readFileSync(res(logos[0])).equals(fs.readFileSync(path.join(RAIZ, 'assets', 'splash.png'))),
    ).toBe(true);
  });
});

describe('compilación', () => {
  test('id de aplicación ar.kervalo.tolvane', () => {
    expect(leer('app', 'build.gradle')).toMatch(/applicationId ['"]ar\.kervalo\.tolvane['"]/);
  });

  test('Firebase: google-services.json copiado y el plugin de Gradle aplicado', () => {
    expect(JSON.parse(leer('app', 'google-services.json'))).toEqual(googleServicesFalso());
    expect(leer('build.gradle')).toMatch(/classpath[ (]['"]com\.google\.gms:google-services:/);
    expect(leer('app', 'build.gradle')).toMatch(/apply plugin: ['"]com\.google\.gms\.google-services['"]/);
  });

  test('la biblioteca de notificaciones queda autovinculada con su código nativo y su spec de módulo Turbo', async () => {
    const r = await autolinking(['react-native-config', '--platform', 'android', '--json'], proyecto);
    expect(r.codigo).toBe(0);
    const json = JSON.parse(r.salida.slice(r.salida.indexOf('{'), r.salida.lastIndexOf('}') + 1));
    const android = json.dependencies['react-native-notify-kit']?.platforms?.android;
    expect(android).toMatchObject({ packageInstance: 'new NotifeePackage()', libraryName: 'NotifeeSpec' });
    // Su núcleo viene en las fuentes del paquete: ya no hace falta un repositorio Maven local.
    expect(fs.existsSync(path.join(android.sourceDir, 'src', 'main', 'java', 'app', 'notifee', 'core'))).toBe(
      true,
    );
  });

  test('el módulo local canales-alarma queda autovinculado con sus clases Kotlin', async () => {
    const r = await autolinking(['resolve', '--platform', 'android', '--json'], proyecto);
    expect(r.codigo).toBe(0);
    const json = JSON.parse(r.salida.slice(r.salida.indexOf('{'), r.salida.lastIndexOf('}') + 1));
    const modulo = json.modules.find((m: { packageName: string }) => m.packageName === 'canales-alarma');
    expect(modulo).toBeDefined();
    expect(modulo.projects).toEqual([
      expect.objectContaining({
        sourceDir: path.join(fs.realpathSync(proyecto), 'modules', 'canales-alarma', 'android'),
        modules: [
          expect.objectContaining({ classifier: 'ar.kervalo.canalesalarma.CanalesAlarmaModule' }),
          expect.objectContaining({ classifier: 'ar.kervalo.canalesalarma.BloqueoModule' }),
        ],
      }),
    ]);
    const fuente = path.join(
      modulo.projects[0].sourceDir,
      'src/main/java/ar/kervalo/canalesalarma/CanalesAlarmaModule.kt',
    );
    expect(fs.readFileSync(fuente, 'utf8')).toContain('Name("CanalesAlarma")');
    expect(fs.readFileSync(path.join(path.dirname(fuente), 'BloqueoModule.kt'), 'utf8')).toContain(
      'Name("PantallaBloqueo")',
    );
  });
});
