import { cederTiras, type Cedidas } from './tiras';

const ALTOS = { minimo: 43, cuentas: 43 };

describe('cederTiras', () => {
  test.each<[string, Cedidas, number, { minimo: number; cuentas: number }, Cedidas]>([
    ['entra: todo queda fijo', 0, 10, ALTOS, 0],
    ['medio punto de redondeo no cuenta como falta', 0, -0.4, ALTOS, 0],
    ['falta menos que el mínimo: cede sólo el mínimo', 0, -20, ALTOS, 1],
    ['falta justo el mínimo: alcanza con él', 0, -43, ALTOS, 1],
    ['falta más que el mínimo: ceden las dos', 0, -44, ALTOS, 2],
    ['sin línea del mínimo: ceden las cuentas', 0, -5, { minimo: 0, cuentas: 43 }, 2],
    ['con el mínimo adentro todavía falta: ceden las cuentas', 1, -2, ALTOS, 2],
    ['con el mínimo adentro, no vuelve si con él fijo no entraría', 1, 42, ALTOS, 1],
    ['con el mínimo adentro, vuelve si entraría con él fijo', 1, 43, ALTOS, 0],
    ['las dos adentro: vuelven las dos si entran las dos', 2, 86, ALTOS, 0],
    ['las dos adentro: vuelven las cuentas si sólo entran ellas', 2, 50, ALTOS, 1],
    ['las dos adentro: quedan si no entra ninguna', 2, 42, ALTOS, 2],
    ['las dos adentro y sin mínimo: vuelven las cuentas cuando entran', 2, 43, { minimo: 0, cuentas: 43 }, 0],
  ])('%s', (_c, cedidas, sobra, altos, esperado) => {
    expect(cederTiras(cedidas, sobra, altos)).toBe(esperado);
  });

  test('no salta: lo que cede con una sobra, con la sobra que deja al ceder se queda', () => {
    for (const sobra of [-1, -20, -43, -44, -80]) {
      const cedidas = cederTiras(0, sobra, ALTOS);
      const liberado = cedidas === 2 ? ALTOS.minimo + ALTOS.cuentas : cedidas === 1 ? ALTOS.minimo : 0;
      expect(cederTiras(cedidas, sobra + liberado, ALTOS)).toBe(cedidas);
    }
  });
});
