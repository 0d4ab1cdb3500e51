// La alarma a pantalla completa tiene que verse sobre la pantalla bloqueada y encenderla.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withMainActivity,
} = require('expo/config-plugins');

// showWhenLocked y turnScreenOn del manifiesto existen desde Android 8.1 (API 27): antes Android los ignora y la
// alarma abría la app detrás del bloqueo, con la pantalla apagada. Ahí valen sólo las banderas de la ventana.
const BANDERAS_VIEJAS = `    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) {
      window.addFlags(
        android.view.WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or
          android.view.WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON
      )
    }`;

function conBanderasViejas(codigo) {
  if (!/^import android\.os\.Build$/m.test(codigo)) {
    codigo = codigo.replace(/^(package .*\n)/m, '$1\nimport android.os.Build\n');
  }
  // Con la marca ya puesta (un prebuild repetido) no cambia nada; sin super.onCreate, mergeContents corta.
  return CodeGenerator.mergeContents({
    tag: 'tolvane-pantalla-bloqueo',
    src: codigo,
    newSrc: BANDERAS_VIEJAS,
    anchor: /super\.onCreate\(/,
    offset: 1,
    comment: '//',
  }).contents;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const conPantallaBloqueo = (config) => {
  config = withAndroidManifest(config, (config) => {
    const actividad = AndroidConfig.Manifest.getMainActivityOrThrow(config.modResults);
    actividad.$['android:showWhenLocked'] = 'true';
    actividad.$['android:turnScreenOn'] = 'true';
    return config;
  });
  return withMainActivity(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('MainActivity no es Kotlin: no se pueden poner las banderas de pantalla bloqueada.');
    }
    config.modResults.contents = conBanderasViejas(config.modResults.contents);
    return config;
  });
};

module.exports = conPantallaBloqueo;
