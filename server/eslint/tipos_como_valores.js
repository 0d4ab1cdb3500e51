// El analizador de TypeScript con las importaciones de sólo tipos presentadas como de valor. `import/no-cycle`
// salta siempre las de tipos, y un ciclo de tipos ata los módulos igual que uno de valores: con este analizador
// (para el archivo y para los que la regla recorre) los cuenta.
const ts = require('@typescript-eslint/parser');

function comoValores(ast) {
  for (const n of ast.body) {
    if (n.type === 'ImportDeclaration') {
      n.importKind = 'value';
      for (const s of n.specifiers) if (s.importKind) s.importKind = 'value';
    } else if ((n.type === 'ExportNamedDeclaration' || n.type === 'ExportAllDeclaration') && n.source) {
      n.exportKind = 'value';
      for (const s of n.specifiers ?? []) if (s.exportKind) s.exportKind = 'value';
    }
  }
  return ast;
}

module.exports = {
  meta: { name: 'tipos-como-valores' },
  parseForESLint(codigo, opciones) {
    const r = ts.parseForESLint(codigo, opciones);
    comoValores(r.ast);
    return r;
  },
  parse(codigo, opciones) {
    return comoValores(ts.parse(codigo, opciones));
  },
};
