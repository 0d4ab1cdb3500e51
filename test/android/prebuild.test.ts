/**
 * @jest-environment node
 */
// El proyecto Android se genera entero desde el repositorio: se corre el prebuild real en una copia temporal
// y se revisa lo que la app da por hecho (permisos, sonidos raw, banderas de la actividad, icono, Firebase, módulo).
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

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

  test('la actividad principal se muestra sobre la pantalla bloqueada y la enciende', () => {
    const actividad = AndroidConfig.Manifest.getRunnableActivity(manifiesto);
    expect(actividad?.$['android:name']).toBe('.MainActivity');
    expect(actividad?.$).toMatchObject({ 'android:showWhenLocked': 'true', 'android:turnScreenOn': 'true' });
  });

  test('antes de Android 8.1, que ignora esos atributos, la actividad pone las banderas de su ventana', () => {
    const codigo = leer('app', 'src', 'main', 'java', 'ar', 'kervalo', 'tolvane', 'MainActivity.kt');
    const onCreate = codigo.slice(
      codigo.indexOf('override fun onCreate'),
      codigo.indexOf('getMainComponentName'),
    );
    expect(onCreate).toMatch(
      /super\.onCreate\([^)]*\)[\s\S]*if \(Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.O_MR1\) \{\s*window\.addFlags\(\s*android\.view\.WindowManager\.LayoutParams\.FLAG_SHOW_WHEN_LOCKED or\s*android\.view\.WindowManager\.LayoutParams\.FLAG_TURN_SCREEN_ON\s*\)/,
    );
    expect(codigo).toMatch(/^import android\.os\.Build$/m);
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
    expect(fs.readdirSync(res('raw')).sort()).toEqual(['alerta.ogg', 'keep.xml', 'sirena.ogg']);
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
    expect(fs.existsSync(path.join(android.sourceDir, 'src', 'main', 'java', 'app', 'notifee', 'core'))).toBe(true);
  });

  test('el módulo local canales-alarma queda autovinculado con su clase Kotlin', async () => {
    const r = await autolinking(['resolve', '--platform', 'android', '--json'], proyecto);
    expect(r.codigo).toBe(0);
    const json = JSON.parse(r.salida.slice(r.salida.indexOf('{'), r.salida.lastIndexOf('}') + 1));
    const modulo = json.modules.find((m: { packageName: string }) => m.packageName === 'canales-alarma');
    expect(modulo).toBeDefined();
    expect(modulo.projects).toEqual([
      expect.objectContaining({
        sourceDir: path.join(fs.realpathSync(proyecto), 'modules', 'canales-alarma', 'android'),
        modules: [expect.objectContaining({ classifier: 'ar.kervalo.canalesalarma.CanalesAlarmaModule' })],
      }),
    ]);
    const fuente = path.join(
      modulo.projects[0].sourceDir,
      'src/main/java/ar/kervalo/canalesalarma/CanalesAlarmaModule.kt',
    );
    expect(fs.readFileSync(fuente, 'utf8')).toContain('Name("CanalesAlarma")');
  });
});
