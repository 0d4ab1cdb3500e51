// Un valor con oyentes síncronos: avisa en orden de registro y sólo cuando el valor cambia.
export class Senal<T> {
  private _oyentes: (() => void)[] = [];

  constructor(private _valor: T) {}

  get valor(): T {
    return this._valor;
  }

  set valor(nuevo: T) {
    if (Object.is(nuevo, this._valor)) return;
    this._valor = nuevo;
    // Copia: un oyente que se da de baja durante el aviso no saltea al siguiente.
    for (const oyente of [...this._oyentes]) oyente();
  }

  escuchar(oyente: () => void): () => void {
    this._oyentes.push(oyente);
    return () => {
      const i = this._oyentes.indexOf(oyente);
      if (i >= 0) this._oyentes.splice(i, 1);
    };
  }
}
