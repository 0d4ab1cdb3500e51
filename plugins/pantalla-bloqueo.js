// La alarma a pantalla completa tiene que verse sobre la pantalla bloqueada y encenderla, pero sólo ella: con
// showWhenLocked fijo en la actividad, cualquier pantalla de la app quedaba a la vista sin desbloquear. Lo prende y
// lo apaga PantallaBloqueo (módulo canales-alarma): la pantalla de alerta desde JS y, antes de que JS arranque, la
// actividad misma cuando la lanzó la pantalla completa de una alarma.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withMainActivity,
} = require('expo/config-plugins');

const ETIQUETA = 'tolvane-pantalla-bloqueo';

const AL_CREAR = `    PantallaBloqueo.alLanzar(this, intent, savedInstanceState)`;

// singleTask: con la actividad viva, la pantalla completa de otra alarma llega por acá y no por onCreate.
const AL_LLEGAR_INTENT = `  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    PantallaBloqueo.alLanzar(this, intent, null)
  }
`;

const IMPORTS = ['android.content.Intent', 'ar.kervalo.canalesalarma.PantallaBloqueo'];

function conImports(codigo) {
  // Cada una va justo después de package: en orden inverso quedan en el de la lista.
  for (const clase of [...IMPORTS].reverse()) {
    const linea = `import ${clase}`;
    if (!new RegExp(`^${linea.replace(/\./g, '\\.')}$`, 'm').test(codigo)) {
      codigo = codigo.replace(/^(package .*\n)/m, `$1\n${linea}\n`);
    }
  }
  return codigo;
}

function conLanzamiento(codigo) {
  if (/fun onNewIntent\(/.test(codigo) && !codigo.includes(`${ETIQUETA}-intent`)) {
    throw new Error('MainActivity ya tiene onNewIntent: falta llamar ahí a PantallaBloqueo.alLanzar.');
  }
  codigo = conImports(codigo);
  // Con la marca ya puesta (un prebuild repetido) no cambia nada; sin super.onCreate, mergeContents corta.
  codigo = CodeGenerator.mergeContents({
    tag: ETIQUETA,
    src: codigo,
    newSrc: AL_CREAR,
    anchor: /super\.onCreate\(/,
    offset: 1,
    comment: '//',
  }).contents;
  return CodeGenerator.mergeContents({
    tag: `${ETIQUETA}-intent`,
    src: codigo,
    newSrc: AL_LLEGAR_INTENT,
    anchor: /override fun onCreate\(/,
    offset: 0,
    comment: '//',
  }).contents;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const conPantallaBloqueo = (config) => {
  config = withAndroidManifest(config, (config) => {
    const actividad = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    delete actividad.$['android:showWhenLocked'];
    delete actividad.$['android:turnScreenOn'];
    return config;
  });
  return withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error(
        'MainActivity no es Kotlin: no se puede mostrar la alarma sobre la pantalla bloqueada.',
      );
    }
    config.modResults.contents = conLanzamiento(config.modResults.contents);
    return config;
  });
};

module.exports = conPantallaBloqueo;
module.exports.conLanzamiento = conLanzamiento;
