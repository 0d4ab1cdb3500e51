// Tema oscuro fijo y pantalla de inicio negra con la marca, sin depender de expo-splash-screen ni expo-system-ui:
// la plantilla trae un logo de ejemplo sobre blanco y un tema que sigue el modo claro del teléfono.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const TEMA_INICIO = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
const FONDO_INICIO = '@drawable/splashscreen_fondo';

// Una capa de color y la marca centrada: un PNG solo como fondo de ventana se estiraría a toda la pantalla.
const CAPAS = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

// Desde Android 12 el sistema dibuja su propia pantalla de inicio (el icono sobre este color).
const ESTILO_V31 = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="${TEMA_INICIO.name}" parent="${TEMA_INICIO.parent}">
    <item name="android:windowBackground">${FONDO_INICIO}</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
  </style>
</resources>
`;

const conColores = (config, fondo) =>
  withAndroidColors(config, (config) => {
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'splashscreen_background',
      value: fondo,
    });
    return config;
  });

const conEstilos = (config) =>
  withAndroidStyles(config, (config) => {
    const tema = AndroidConfig.Styles.getStyleParent(
      config.modResults,
      AndroidConfig.Styles.getAppThemeGroup(),
    );
    if (tema) tema.$.parent = 'Theme.AppCompat.NoActionBar';
    config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      name: 'android:windowBackground',
      value: FONDO_INICIO,
      parent: TEMA_INICIO,
    });
    return config;
  });

const conArchivos = (config, imagen) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const carpeta of await fs.promises.readdir(res)) {
        if (carpeta.startsWith('drawable')) {
          await fs.promises.rm(path.join(res, carpeta, 'splashscreen_logo.png'), { force: true });
        }
      }
      // Una sola densidad alta: Android la reduce para las demás pantallas.
      await fs.promises.mkdir(path.join(res, 'drawable-xxxhdpi'), { recursive: true });
      await fs.promises.copyFile(
        path.resolve(config.modRequest.projectRoot, imagen),
        path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'),
      );
      await fs.promises.mkdir(path.join(res, 'drawable'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'drawable', 'splashscreen_fondo.xml'), CAPAS);
      await fs.promises.mkdir(path.join(res, 'values-v31'), { recursive: true });
      await fs.promises.writeFile(path.join(res, 'values-v31', 'styles.xml'), ESTILO_V31);
      return config;
    },
  ]);

/** @type {import('expo/config-plugins').ConfigPlugin<{ imagen: string; fondo: string }>} */
const conTemaOscuro = (config, { imagen, fondo }) =>
  conArchivos(conEstilos(conColores(config, fondo)), imagen);

module.exports = conTemaOscuro;
