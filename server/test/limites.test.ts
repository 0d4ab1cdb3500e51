// El límite de ingresos solo, con un reloj que mueve el test: qué cuenta contra qué, cuánto hay que esperar y
// cuándo se olvida una ventana.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  LimiteIngreso,
  LimiteTasa,
  mensajeEspera,
  mensajeOcupado,
  redDe,
  type OpcionesLimite,
} from '../src/limites';
import { relojFijo } from './ayuda';

const MIN = 60_000;

function armar(op?: OpcionesLimite) {
  let t = Date.parse('2025-05-01T10:00:00.000Z');
  const limite = new LimiteIngreso(() => new Date(t), op);
  const reservar = (dni: string, dir: string, disp?: string) => limite.reservar(dni, dir, disp);
  /** Un intento entero: true si tuvo lugar; `bien` lo saca de la cuenta al terminar. */
  const intento = (dni: string, dir: string, bien = false, disp?: string) => {
    const r = reservar(dni, dir, disp);
    if ('esperarS' in r) return false;
    r.liberar(!bien);
    return true;
  };
  const espera = (dni: string, dir: string, disp?: string) => {
    const r = reservar(dni, dir, disp);
    if ('esperarS' in r) return r.esperarS;
    r.liberar(false);
    return 0;
  };
  return { limite, reservar, intento, espera, avanzar: (ms: number) => (t += ms) };
}

describe('límite de ingresos (unidad)', () => {
  const topes = [
    {
      caso: 'por DNI, desde direcciones distintas',
      max: 5,
      pedir: (i: number) => ['30111222', `10.0.0.${i}`],
    },
    {
      caso: 'por dirección, con DNI distintos',
      max: 20,
      pedir: (i: number) => [String(1000 + i), '10.0.0.1'],
    },
    {
      caso: 'por dispositivo con prueba',
      max: 5,
      pedir: (i: number) => ['30111222', `10.0.0.${i}`, 'disp-1'],
    },
  ];
  for (const { caso, max, pedir } of topes) {
    test(`${caso}: ${max} fallidos y el siguiente espera los 15 minutos de la ventana`, () => {
      const l = armar();
      for (let i = 0; i < max; i++) {
        const [dni, dir, disp] = pedir(i);
        assert.ok(l.intento(dni, dir, false, disp), `intento ${i + 1}`);
      }
      const [dni, dir, disp] = pedir(max);
      assert.equal(l.espera(dni, dir, disp), 15 * 60);
    });
  }

  test('los que están en curso cuentan; al salir bien dejan su lugar, también el primero', () => {
    const l = armar({ porDni: 3, porDireccion: 100 });
    const enCurso = [0, 1, 2].map((i) => l.reservar('30111222', `10.0.0.${i}`));
    assert.ok(enCurso.every((r) => 'liberar' in r));
    assert.ok('esperarS' in l.reservar('30111222', '10.0.0.9'), 'tres en curso llenan el tope');
    const [primero] = enCurso;
    assert.ok('liberar' in primero);
    primero.liberar(false);
    assert.ok(l.intento('30111222', '10.0.0.9'), 'el primero salió bien y dejó su lugar');
    assert.ok('esperarS' in l.reservar('30111222', '10.0.0.9'));
  });

  test('un ingreso bueno no cuenta contra el DNI ni contra la dirección', () => {
    const l = armar({ porDni: 2, porDireccion: 3 });
    for (let i = 0; i < 10; i++) assert.ok(l.intento('30111222', '10.0.0.1', true));
    assert.ok(l.intento('30111222', '10.0.0.1'));
    assert.ok(l.intento('30111222', '10.0.0.2'));
    assert.equal(l.espera('30111222', '10.0.0.3'), 15 * 60, 'dos fallidos traban al DNI');
    assert.ok(l.intento('28999000', '10.0.0.1'), 'la dirección lleva uno de tres');
    assert.ok(l.intento('33444555', '10.0.0.1'));
    assert.ok(!l.intento('20000001', '10.0.0.1'), 'con el tercero se traba');
  });

  test('cada DNI, dirección y dispositivo tiene su cuenta; con prueba sólo cuenta la del dispositivo', () => {
    const l = armar({ porDni: 1, porDireccion: 1, porDispositivo: 1 });
    assert.ok(l.intento('1', 'a'));
    assert.ok(!l.intento('1', 'b'), 'DNI 1 trabado');
    assert.ok(!l.intento('2', 'a'), 'dirección a trabada');
    assert.ok(l.intento('2', 'b'), 'otro DNI desde otra dirección');
    assert.ok(l.intento('1', 'a', false, 'disp-1'), 'con prueba no mira al DNI ni a la dirección trabados');
    assert.ok(!l.intento('1', 'a', false, 'disp-1'), 'disp-1 trabado');
    assert.ok(l.intento('1', 'a', false, 'disp-2'));
    assert.ok(l.intento('5', 'e', false, 'disp-3'));
    assert.ok(l.intento('5', 'f'), 'el fallo con prueba no contó contra el DNI');
    assert.ok(l.intento('6', 'e'), 'ni contra la dirección');
  });

  test('la espera cuenta desde el intento más viejo de la ventana y toma la mayor de las dos cuentas', () => {
    const l = armar({ porDni: 3, porDireccion: 4 });
    for (let i = 0; i < 3; i++) {
      assert.ok(l.intento('30111222', `10.0.0.${i}`));
      l.avanzar(MIN);
    }
    // DNI: el primero fue hace 3 minutos.
    assert.equal(l.espera('30111222', '10.0.0.9'), 12 * 60);
    for (let i = 0; i < 4; i++) assert.ok(l.intento(String(1000 + i), '10.0.0.5'));
    l.avanzar(MIN);
    assert.equal(l.espera('30111222', '10.0.0.5'), 14 * 60, 'la dirección llenó recién');
    l.avanzar(11 * MIN - 500);
    assert.equal(l.espera('30111222', '10.0.0.9'), 1, 'medio segundo se redondea para arriba');
    l.avanzar(500);
    assert.equal(l.espera('30111222', '10.0.0.9'), 0, 'a los 15 minutos justos el más viejo salió');
    assert.equal(l.espera('30111222', '10.0.0.9'), 0, 'y el de recién no se contó: salió bien');
  });

  test('un intento en curso más largo que la ventana, al salir bien, no borra la marca de otro', () => {
    const l = armar({ porDni: 2, porDireccion: 100 });
    const largo = l.reservar('30111222', '10.0.0.1');
    const barrido = l.reservar('28999000', '10.0.0.2');
    l.avanzar(15 * MIN);
    l.limite.barrer();
    assert.ok(l.intento('30111222', '10.0.0.3'));
    assert.ok('liberar' in largo && 'liberar' in barrido);
    largo.liberar(false);
    barrido.liberar(false);
    assert.ok(l.intento('30111222', '10.0.0.3'));
    assert.ok(!l.intento('30111222', '10.0.0.3'), 'los dos fallidos de después siguen contando');
  });

  test('barrer olvida sólo las ventanas vencidas', () => {
    const l = armar();
    assert.ok(l.intento('1', 'a'));
    assert.ok(l.intento('2', 'b', false, 'disp-1'));
    assert.equal(l.limite.vigiladas, 3);
    l.avanzar(10 * MIN);
    assert.ok(l.intento('3', 'c'));
    l.limite.barrer();
    assert.equal(l.limite.vigiladas, 5, 'nada venció todavía');
    l.avanzar(5 * MIN);
    l.limite.barrer();
    assert.equal(l.limite.vigiladas, 2, 'quedan DNI 3 y dirección c');
    l.avanzar(10 * MIN);
    l.limite.barrer();
    assert.equal(l.limite.vigiladas, 0);
  });
});

describe('mensajes de espera', () => {
  const casos: [number, string][] = [
    [1, '1 segundo'],
    [2, '2 segundos'],
    [59, '59 segundos'],
    [60, '1 minuto'],
    [61, '2 minutos'],
    [900, '15 minutos'],
  ];
  for (const [s, texto] of casos)
    test(`${s} s: "${texto}"`, () => {
      assert.equal(mensajeEspera(s), `Demasiados intentos de ingreso. Probá de nuevo en ${texto}.`);
      assert.equal(mensajeOcupado(s), `Hay demasiados ingresos en curso. Probá de nuevo en ${texto}.`);
    });
});

describe('límite de ingresos por dirección', () => {
  test('una IPv6 cuenta por su /64; una IPv4 (también mapeada) tal cual', () => {
    const casos: [string, string][] = [
      ['mi-proxy', 'mi-proxy'],
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [dir, red] of casos) assert.equal(redDe(dir), red, dir);
  });

  test('los intentos desde toda una /64 se suman; otra /64 tiene su cupo', () => {
    const reloj = relojFijo('2026-03-02T06:00:00.000Z');
    const limite = new LimiteIngreso(reloj.ahora, { porDireccion: 3, porDni: 100 });
    const intentar = (dni: string, dir: string) => {
      const t = limite.reservar(dni, dir);
      if ('liberar' in t) t.liberar(true);
      return 'liberar' in t;
    };
    // Cada intento con otro DNI y otra dirección de la misma red.
    const misma = [1, 2, 3, 4].map((i) => intentar(`3000000${i}`, `2001:db8:1:2::${i}`));
    assert.deepEqual(misma, [true, true, true, false]);
    assert.equal(intentar('30000009', '2001:db8:1:3::1'), true, 'la /64 de al lado');
  });
});

describe('tope por clave en una ventana', () => {
  test('a lo sumo max por ventana; dice cuándo vuelve a entrar; cada clave aparte; lo vencido se olvida', () => {
    const reloj = relojFijo('2026-03-02T06:00:00.000Z');
    const tope = new LimiteTasa(reloj.ahora, 3, 60_000);
    const vueltas: number[] = [];
    for (let i = 0; i < 4; i++) {
      vueltas.push(tope.tomar('a'));
      reloj.avanzar(10_000);
    }
    // El primero entró a los 0 s: a los 30 s le faltan 30 para salir de la ventana.
    assert.deepEqual(vueltas, [0, 0, 0, 30]);
    assert.equal(tope.tomar('b'), 0, 'otra clave');
    reloj.avanzar(19_999);
    assert.equal(tope.tomar('a'), 1, 'nunca menos de un segundo');
    reloj.avanzar(1);
    assert.equal(tope.tomar('a'), 0);
    // Un rato sin pedidos: las claves vencidas no quedan en memoria.
    reloj.avanzar(60_001);
    tope.tomar('c');
    assert.equal(tope.vigiladas, 1);
  });
});
