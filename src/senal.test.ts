import { Senal } from './senal';

test('avisa en orden de registro, sólo cuando cambia, y la baja corta los avisos', () => {
  const s = new Senal<string | null>(null);
  const vistos: string[] = [];
  const baja = s.escuchar(() => vistos.push(`a:${s.valor}`));
  s.escuchar(() => vistos.push(`b:${s.valor}`));
  s.valor = 'x';
  s.valor = 'x';
  baja();
  s.valor = null;
  expect(vistos).toEqual(['a:x', 'b:x', 'b:null']);
});

test('un oyente que vuelve a asignar ve el valor nuevo y los demás siguen en orden', () => {
  const s = new Senal<string | null>(null);
  const vistos: (string | null)[] = [];
  s.escuchar(() => {
    if (s.valor !== null) s.valor = null;
  });
  s.escuchar(() => vistos.push(s.valor));
  s.valor = 'a-1';
  expect(s.valor).toBeNull();
  expect(vistos).toEqual([null, null]);
});
