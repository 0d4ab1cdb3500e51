/**
 * @jest-environment node
 */
// Tamaño de los bundles (Hermes para Android y web) frente a una base que sólo importa las mismas bibliotecas.
import { imprimirTamanos, medirTamanos } from './tamanos';

test('tamaños de los bundles', async () => {
  imprimirTamanos(await medirTamanos());
});
