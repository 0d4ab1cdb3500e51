// El módulo de claves solo: la fila de cálculos (con trabajos que el test termina a mano), los parámetros de
// scrypt con un N chico, los tokens y las pruebas de ingreso de un dispositivo.
import assert from 'node:assert/strict';
import { createHash, scryptSync } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  ESPERA_FILA_LLENA_S,
  FilaLlena,
  guardarClave,
  huellaToken,
  juntarPruebas,
  MAX_PRUEBAS,
  N_ACTUAL,
  N_VIEJO,
  nuevaPrueba,
  nuevoToken,
  pasePush,
  paseValido,
  pruebasDe,
  pruebaValida,
  turnosClaves,
  Turnos,
  verificarClave,
  VIDA_PRUEBA_MS,
  type Lugar,
} from '../src/claves';

const N_TEST = 2 ** 10;
const vuelta = () => new Promise((r) => setImmediate(r));

/** Trabajos que empiezan en la fila y terminan cuando el test dice. */
function trabajos(t: Turnos) {
  const empezados: string[] = [];
  const fines = new Map<string, (falla?: Error) => void>();
  const pedir = (nombre: string, lugar?: Lugar) =>
    t.correr(() => {
      empezados.push(nombre);
      return new Promise<string>((ok, mal) => fines.set(nombre, (e) => (e ? mal(e) : ok(nombre))));
    }, lugar);
  const terminar = async (nombre: string, falla?: Error) => {
    fines.get(nombre)!(falla);
    await vuelta();
  };
  return { empezados, pedir, terminar };
}

const comun = (quien: string): Lugar => ({ quien });
const prioridad = (quien: string): Lugar => ({ quien, prioridad: true });

describe('fila de cálculos', () => {
  test('de a dos a la vez: el tercero empieza cuando termina uno, aunque el primero falle', async () => {
    const t = new Turnos(2, { prioridad: { filas: 9, porFila: 9 }, comun: { filas: 9, porFila: 9 } });
    const w = trabajos(t);
    const a = w.pedir('a', comun('x')).catch((e: Error) => e.message);
    const b = w.pedir('b', comun('x'));
    const c = w.pedir('c', comun('x'));
    await vuelta();
    assert.deepEqual([w.empezados, t.corriendo, t.esperando()], [['a', 'b'], 2, 1]);
    await w.terminar('a', new Error('se cortó'));
    assert.equal(await a, 'se cortó');
    assert.deepEqual([w.empezados, t.corriendo, t.esperando()], [['a', 'b', 'c'], 2, 0]);
    await w.terminar('b');
    await w.terminar('c');
    assert.deepEqual([await b, await c, t.corriendo], ['b', 'c', 0]);
  });

  test('en ronda entre filas, y el carril de prioridad antes que el común', async () => {
    const t = new Turnos(1, { prioridad: { filas: 9, porFila: 9 }, comun: { filas: 9, porFila: 9 } });
    const w = trabajos(t);
    const todos = [
      w.pedir('0', comun('A')),
      w.pedir('A1', comun('A')),
      w.pedir('A2', comun('A')),
      w.pedir('A3', comun('A')),
      w.pedir('B1', comun('B')),
      w.pedir('P1', prioridad('30111222')),
      w.pedir('S1'),
      w.pedir('P2', prioridad('30111222')),
    ];
    for (const n of ['0', 'P1', 'S1', 'P2', 'A1', 'B1', 'A2', 'A3']) await w.terminar(n);
    await Promise.all(todos);
    assert.deepEqual(w.empezados, ['0', 'P1', 'S1', 'P2', 'A1', 'B1', 'A2', 'A3']);
    assert.deepEqual([t.corriendo, t.esperando()], [0, 0]);
  });

  test('topes: cuántos distintos esperan y cuántos cada uno; lo del servidor no tiene tope', async () => {
    const t = new Turnos(1, { prioridad: { filas: 1, porFila: 1 }, comun: { filas: 2, porFila: 2 } });
    const w = trabajos(t);
    const admitidos = [w.pedir('0', comun('A')), w.pedir('A1', comun('A')), w.pedir('A2', comun('A'))];
    admitidos.push(w.pedir('B1', comun('B')), w.pedir('P1', prioridad('1')), w.pedir('S1'), w.pedir('S2'));
    const rechazados = [
      w.pedir('A3', comun('A')),
      w.pedir('C1', comun('C')),
      w.pedir('P2', prioridad('1')),
      w.pedir('Q1', prioridad('2')),
    ];
    const esFilaLlena = (e: unknown) => e instanceof FilaLlena && e.esperarS === ESPERA_FILA_LLENA_S;
    await Promise.all(rechazados.map((r) => assert.rejects(r, esFilaLlena)));
    assert.equal(t.esperando(), 6);
    for (const n of ['0', 'P1', 'S1', 'S2', 'A1']) await w.terminar(n);
    // B1 ya corre y su fila se vació: hay lugar para otro distinto.
    admitidos.push(w.pedir('C1', comun('C')));
    for (const n of ['B1', 'A2', 'C1']) await w.terminar(n);
    await Promise.all(admitidos);
    assert.deepEqual(w.empezados, ['0', 'P1', 'S1', 'S2', 'A1', 'B1', 'A2', 'C1']);
    assert.deepEqual(
      [new FilaLlena(3).name, new FilaLlena(3).message],
      ['FilaLlena', 'Hay demasiados cálculos de claves esperando'],
    );
  });

  test('la del servidor: dos a la vez, cuatro direcciones de hasta 20 y ocho DNI con prueba de hasta 2', async () => {
    const w = trabajos(turnosClaves);
    const pedidos = [w.pedir('s1'), w.pedir('s2')];
    const llena = (p: Promise<unknown>) => assert.rejects(p, FilaLlena);
    for (let i = 0; i < 4; i++) pedidos.push(w.pedir(`d${i}`, comun(`10.0.0.${i}`)));
    await llena(w.pedir('d4', comun('10.0.0.4')));
    for (let i = 1; i < 20; i++) pedidos.push(w.pedir(`d0-${i}`, comun('10.0.0.0')));
    await llena(w.pedir('d0-20', comun('10.0.0.0')));
    for (let i = 0; i < 8; i++)
      pedidos.push(w.pedir(`p${i}`, prioridad(String(i))), w.pedir(`q${i}`, prioridad(String(i))));
    await llena(w.pedir('p8', prioridad('8')));
    await llena(w.pedir('q0-3', prioridad('0')));
    assert.deepEqual([turnosClaves.corriendo, turnosClaves.esperando()], [2, 4 + 19 + 16]);
    // Con la fila común llena, una verificación desde otra dirección se rechaza sin calcular nada.
    await llena(verificarClave('x', null, comun('10.0.0.9')));
    const nombres = [...w.empezados];
    for (let i = 0; i < nombres.length; i++) {
      await w.terminar(nombres[i]);
      nombres.push(...w.empezados.slice(nombres.length));
    }
    await Promise.all(pedidos);
    assert.equal(w.empezados.length, pedidos.length);
    assert.deepEqual([turnosClaves.corriendo, turnosClaves.esperando()], [0, 0]);
  });

  test('verificarClave y guardarClave pasan por esa fila', async () => {
    const guardada = await guardarClave('uno', N_TEST);
    const pedidos = [0, 1, 2].map(() => verificarClave('uno', guardada, comun('10.0.0.1')));
    assert.deepEqual([turnosClaves.corriendo, turnosClaves.esperando()], [2, 1]);
    assert.deepEqual(await Promise.all(pedidos), [true, true, true]);
    const nuevas = [0, 1, 2].map(() => guardarClave('dos', N_TEST));
    assert.deepEqual([turnosClaves.corriendo, turnosClaves.esperando()], [2, 1]);
    await Promise.all(nuevas);
  });
});

describe('scrypt', () => {
  const params = { N: N_TEST, r: 8, p: 1 };

  test('guarda con sal propia de 16 bytes, hash de 32 (r=8, p=1) y el N con que se calculó', async () => {
    const [a, b] = await Promise.all([
      guardarClave('guardia123', N_TEST),
      guardarClave('guardia123', N_TEST),
    ]);
    for (const c of [a, b]) {
      assert.equal(c.sal.length, 16);
      assert.equal(c.n, N_TEST);
      assert.deepEqual(c.hash, scryptSync('guardia123', c.sal, 32, params));
    }
    assert.notDeepEqual(a.sal, b.sal);
  });

  test('verifica contra el hash guardado; compara en NFC', async () => {
    const sal = Buffer.alloc(16, 7);
    const guardada = { sal, hash: scryptSync('canción', sal, 32, params), n: N_TEST };
    const casos: [string, boolean][] = [
      ['canción', true],
      ['cancio\u0301n', true],
      ['cancion', false],
      ['canción ', false],
    ];
    for (const [clave, ok] of casos) assert.equal(await verificarClave(clave, guardada), ok, clave);
  });

  test('con N=2^17 (la que se guarda hoy) alcanza la memoria; sin clave guardada calcula igual y da false', async () => {
    assert.deepEqual([N_ACTUAL, N_VIEJO], [2 ** 17, 2 ** 14]);
    const c = await guardarClave('x');
    assert.equal(c.n, N_ACTUAL);
    assert.equal(await verificarClave('x', null), false);
  });
});

describe('tokens', () => {
  test('de sesión: 32 bytes al azar en base64url; se guarda su SHA-256', () => {
    const [a, b] = [nuevoToken(), nuevoToken()];
    assert.match(a, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a, b);
    assert.deepEqual(huellaToken('abc'), createHash('sha256').update('abc').digest());
  });
});

describe('pruebas de ingreso de un dispositivo', () => {
  const secreto = Buffer.alloc(32, 1);
  const t0 = Date.parse('2025-05-01T10:00:00.000Z');
  const DNI = '30111222';
  const azarDe = (p: string) => p.split('.')[0];
  const cambiar = (p: string, i: number) => p.slice(0, i) + (p[i] === 'A' ? 'B' : 'A') + p.slice(i + 1);
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  /** La misma firma escrita de otra forma: el último carácter con un bit que el decodificador descarta. */
  const gemela = (p: string) => p.slice(0, -1) + B64[B64.indexOf(p[p.length - 1]) ^ 1];

  test('vale para su DNI, con este secreto y emitida después de la última anulación', () => {
    const p = nuevaPrueba(secreto, DNI, t0);
    assert.match(p, /^[A-Za-z0-9_-]{22}\.[0-9a-z]{8}\.[A-Za-z0-9_-]{43}$/);
    assert.equal(pruebaValida(secreto, DNI, [p], t0 - 1), azarDe(p));
    const [azar, emitida, firma] = p.split('.');
    const otraEmitida = `${azar}.${(t0 + 1).toString(36)}.${firma}`;
    const casos: [string, string[], string, Buffer, number][] = [
      ['otro DNI', [p], '28999000', secreto, 0],
      ['otro secreto', [p], DNI, Buffer.alloc(32, 2), 0],
      ['emitida antes de anularlas', [p], DNI, secreto, t0],
      ['azar cambiado', [cambiar(p, 3)], DNI, secreto, 0],
      ['instante cambiado', [otraEmitida], DNI, secreto, 0],
      ['firma cambiada', [cambiar(p, p.length - 5)], DNI, secreto, 0],
      ['firma escrita de otra forma', [gemela(p)], DNI, secreto, 0],
      ['sin firma', [`${azar}.${emitida}`], DNI, secreto, 0],
      ['con algo delante o detrás', [`x${p}`, `${p}x`], DNI, secreto, 0],
    ];
    for (const [caso, pruebas, dni, s, desde] of casos)
      assert.equal(pruebaValida(s, dni, pruebas, desde), null, caso);
    const otra = nuevaPrueba(secreto, '28999000', t0);
    assert.equal(pruebaValida(secreto, DNI, ['basura', otra, p], 0), azarDe(p), 'busca entre todas');
    assert.notEqual(azarDe(nuevaPrueba(secreto, DNI, t0)), azarDe(p));
  });

  test('de la cookie se leen hasta cinco, con forma y sin vencer', () => {
    const vieja = nuevaPrueba(secreto, DNI, t0 - VIDA_PRUEBA_MS);
    const casiVieja = nuevaPrueba(secreto, DNI, t0 - VIDA_PRUEBA_MS + 1);
    const nuevas = Array.from({ length: 6 }, (_, i) => nuevaPrueba(secreto, String(i), t0));
    const larga = `${'A'.repeat(22)}.${'1'.repeat(12)}.${'A'.repeat(43)}`;
    assert.deepEqual(pruebasDe(undefined, t0), []);
    assert.deepEqual(pruebasDe(['x', vieja, casiVieja, larga, nuevas[0]].join('~'), t0), [
      casiVieja,
      nuevas[0],
    ]);
    assert.deepEqual(pruebasDe(nuevas.join('~'), t0), nuevas.slice(0, MAX_PRUEBAS));
    assert.equal(MAX_PRUEBAS, 5);
    assert.equal(VIDA_PRUEBA_MS, 180 * 24 * 3600 * 1000);
  });

  test('la cookie nueva lleva la prueba recién dada primero y las de otros DNI, sin la usada', () => {
    const [a, b, c, d, e, f] = Array.from({ length: 6 }, (_, i) => nuevaPrueba(secreto, String(i), t0));
    assert.equal(juntarPruebas(a, [], null), a);
    assert.equal(juntarPruebas(a, [b, c], null), [a, b, c].join('~'));
    assert.equal(juntarPruebas(a, [b, c, d], azarDe(c)), [a, b, d].join('~'));
    assert.equal(juntarPruebas(a, [b, c, d, e, f], null), [a, b, c, d, e].join('~'));
  });
});

describe('pase del canal del navegador', () => {
  test('cambia con el secreto, el token, el miembro o su revocación; se compara entero', () => {
    const secreto = Buffer.alloc(32, 7);
    const pase = pasePush(secreto, 'web-1', 'u-1', 0);
    assert.match(pase, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(pasePush(secreto, 'web-1', 'u-1', 0), pase, 'el mismo registro, el mismo pase');
    const otros = [
      pasePush(Buffer.alloc(32, 8), 'web-1', 'u-1', 0),
      pasePush(secreto, 'web-2', 'u-1', 0),
      pasePush(secreto, 'web-1', 'u-2', 0),
      pasePush(secreto, 'web-1', 'u-1', 1),
      // Por el separador, pasar un carácter de un campo al otro da otro pase.
      pasePush(secreto, 'web-11', 'u-', 0),
    ];
    assert.equal(new Set([pase, ...otros]).size, otros.length + 1);
    const casos: [string | undefined, boolean][] = [
      [pase, true],
      [undefined, false],
      ['', false],
      [pase.slice(1), false],
      [`${pase}x`, false],
      [otros[0], false],
    ];
    for (const [dado, vale] of casos) assert.equal(paseValido(pase, dado), vale, String(dado));
  });
});
