// Zona fija para que las horas locales de los tests no dependan de la máquina (y difieran de UTC).
process.env.TZ = 'America/Argentina/Buenos_Aires';

module.exports = {
  preset: 'jest-expo/android',
  // Con el prebuild y el export de Android corriendo en paralelo, la primera prueba de un archivo puede tardar.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|react-native-notify-kit|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-navigation/.*|react-native-paper|react-native-svg|react-native-permissions|date-fns|expo-modules-core))',
  ],
};
