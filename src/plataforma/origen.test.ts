// El origen fijo llega tal como se escribió en la variable: app.config.ts lo acepta con espacios o barra final.
import { origenServidor } from './origen';

const PAGINA = 'http://pagina.invalid:4321';
/**
 * Read once at load, before any case changes the variable, so afterEach can put back the real
 * value.
 */
const antes = process.env.EXPO_PUBLIC_API_ORIGIN;
const ventana = globalThis as unknown as { window?: { location?: { origin: string } } };
const ubicacionAntes = ventana.window?.location;

// Some environments have no window, so one is created; its fixed location makes the fallback
// origin predictable.
beforeEach(() => {
  ventana.window = ventana.window ?? {};
  ventana.window.location = { origin: PAGINA };
});
afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined", hence the delete.
  if (antes === undefined) delete process.env.EXPO_PUBLIC_API_ORIGIN;
  else process.env.EXPO_PUBLIC_API_ORIGIN = antes;
  if (ventana.window) ventana.window.location = ubicacionAntes;
});

// Two trailing slashes both go, and '   ' trims to an empty string, which falls through to PAGINA.
test.each([
  ['con espacios alrededor', ' https://alarmas.cuartel.org:8443 ', 'https://alarmas.cuartel.org:8443'],
  ['con barras al final', 'https://alarmas.cuartel.org//', 'https://alarmas.cuartel.org'],
  ['vacío: el de la página', '', PAGINA],
  ['sólo espacios: el de la página', '   ', PAGINA],
  ['sin variable: el de la página', undefined, PAGINA],
])('%s', (_caso, valor, esperado) => {
  if (valor === undefined) delete process.env.EXPO_PUBLIC_API_ORIGIN;
  else process.env.EXPO_PUBLIC_API_ORIGIN = valor;
  expect(origenServidor()).toBe(esperado);
});
