/**
 * @jest-environment node
 */
import { cambiaElArea, faseDe, masAvanzada, type Fase } from './seguimiento';

describe('regla del área de respuesta', () => {
  // La respuesta propia que trae una recarga: el área la sigue sólo quieta, en curso y si es su paso siguiente.
  test.each<[string, string, string, { enviando?: boolean; terminada?: boolean }, boolean]>([
    ['quieta, sin responder → VOY', 'PENDIENTE', 'VOY', {}, true],
    ['quieta, sin responder → EN_CUARTEL', 'PENDIENTE', 'EN_CUARTEL', {}, true],
    ['quieta, sin responder → NO_PUEDO', 'PENDIENTE', 'NO_PUEDO', {}, true],
    ['quieta, VOY → EN_CUARTEL', 'VOY', 'EN_CUARTEL', {}, true],
    ['quieta, VOY → NO_PUEDO ("Ya no puedo ir")', 'VOY', 'NO_PUEDO', {}, true],
    ['quieta, NO_PUEDO → VOY', 'NO_PUEDO', 'VOY', {}, true],
    ['quieta, un estado desconocido se muestra sin responder → VOY', 'QUIZAS', 'VOY', {}, true],
    ['enviando, sin responder → VOY', 'PENDIENTE', 'VOY', { enviando: true }, false],
    ['enviando, VOY → EN_CUARTEL', 'VOY', 'EN_CUARTEL', { enviando: true }, false],
    ['terminada, VOY → EN_CUARTEL', 'VOY', 'EN_CUARTEL', { terminada: true }, false],
    ['anterior, VOY → sin responder', 'VOY', 'PENDIENTE', {}, false],
    ['anterior, EN_CUARTEL → VOY', 'EN_CUARTEL', 'VOY', {}, false],
    ['anterior, EN_CUARTEL → NO_PUEDO', 'EN_CUARTEL', 'NO_PUEDO', {}, false],
    ['anterior, NO_PUEDO → sin responder', 'NO_PUEDO', 'PENDIENTE', {}, false],
    ['el mismo, VOY → VOY', 'VOY', 'VOY', {}, false],
    ['uno desconocido, sin responder → QUIZAS', 'PENDIENTE', 'QUIZAS', {}, false],
    ['un nombre heredado, "constructor"', 'constructor', 'constructor', {}, false],
  ])('%s: cambia = %s', (_c, mostrada, nueva, momento, cambia) => {
    expect(
      cambiaElArea({
        mostrada,
        nueva,
        enviando: momento.enviando ?? false,
        terminada: momento.terminada ?? false,
      }),
    ).toBe(cambia);
  });
});

describe('fase de la alerta', () => {
  test.each<[unknown, Fase]>([
    ['ACTIVA', 'ACTIVA'],
    ['EN_SALIDA', 'EN_SALIDA'],
    ['FINALIZADA', 'TERMINADA'],
    ['activa', 'TERMINADA'],
    [undefined, 'TERMINADA'],
  ])('estado %j: %s', (estado, fase) => {
    expect(faseDe({ estado: estado as string })).toBe(fase);
  });

  test('sólo avanza: una versión vieja no la vuelve atrás', () => {
    const fases: Fase[] = ['ACTIVA', 'EN_SALIDA', 'TERMINADA'];
    for (const [i, a] of fases.entries())
      for (const [j, b] of fases.entries()) expect(masAvanzada(a, b)).toBe(fases[Math.max(i, j)]);
  });
});
