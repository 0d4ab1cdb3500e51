// El portapapeles de Android con el código real de expo-clipboard y sólo su módulo nativo cambiado: lo que cruza a
// ClipboardManager es el texto entero, como texto plano, y una falla del sistema llega como falla.
import { portapapeles } from './portapapeles';

type Nativo = { setStringAsync: (texto: string, opciones: unknown) => Promise<boolean> };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- el módulo nativo que la biblioteca resolvió
const nativo: Nativo = require('expo-clipboard/build/ExpoClipboard').default;

const URL_CAL =
  'https://cuartel.example/api/calendario/Ab-_0123456789abcdefghijklmnopqrstuvwxyzABCDE/guardias.ics';
let pedidos: [string, unknown][];
const original = nativo.setStringAsync;

beforeEach(() => {
  pedidos = [];
  nativo.setStringAsync = async (texto, opciones) => {
    pedidos.push([texto, opciones]);
    return true;
  };
});
afterAll(() => {
  nativo.setStringAsync = original;
});

test('copia el enlace entero, como texto plano', async () => {
  await portapapeles.copiar(URL_CAL);
  expect(pedidos).toEqual([[URL_CAL, {}]]);
});

test.each<[string, () => Promise<boolean>]>([
  ['el sistema lo rechaza', async () => Promise.reject(new Error('SecurityException'))],
  ['contesta que no pudo', async () => false],
])('%s: copiar falla, no se da por copiado', async (_caso, respuesta) => {
  nativo.setStringAsync = respuesta;
  await expect(portapapeles.copiar(URL_CAL)).rejects.toThrow();
});
