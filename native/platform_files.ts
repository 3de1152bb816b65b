// The platform-file rule, checked with the type checker's parser: `thing.ts` is the
// phone implementation and gives the types, `thing.web.ts` beside it is the browser's,
// with the same exports. No hand-written `.d.ts` stands in for either, and no
// `thing.native.ts` sits beside a default that would only re-export it.
import ts from 'typescript';

/** The names a module exports, read from its syntax alone. */
export function exportedNames(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      if (statement.exportClause && ts.isNamedExports(statement.exportClause))
        for (const element of statement.exportClause.elements) names.add(element.name.text);
      else names.add('*');
      continue;
    }
    if (ts.isExportAssignment(statement)) {
      names.add('default');
      continue;
    }
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    if (!modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers.some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword)) names.add('default');
    else if (ts.isVariableStatement(statement))
      for (const declaration of statement.declarationList.declarations)
        names.add(declaration.name.getText(source));
    else if ('name' in statement && statement.name && ts.isIdentifier(statement.name as ts.Node))
      names.add((statement.name as ts.Identifier).text);
  }
  return [...names].sort();
}

const VARIANT = /^(.*)\.(web|native)\.(tsx?)$/;

/** The problems of the source files `files` (path → text) under the platform-file rule. */
export function platformFileProblems(files: ReadonlyMap<string, string>): string[] {
  const problems: string[] = [];
  const defaultOf = (stem: string) => [`${stem}.ts`, `${stem}.tsx`].find((name) => files.has(name));
  for (const [name, text] of files) {
    if (/\.test\.tsx?$/.test(name)) continue;
    if (name.endsWith('.d.ts')) {
      problems.push(`${name}: a hand-written declaration; let the native file give the types`);
      continue;
    }
    const variant = VARIANT.exec(name);
    if (variant === null) continue;
    const [, stem, platform, extension] = variant;
    if (platform === 'native') {
      problems.push(`${name}: the native variant is the default file, ${stem}.${extension}`);
      continue;
    }
    const native = defaultOf(stem);
    if (native === undefined) {
      problems.push(`${name}: no ${stem}.${extension} beside it for the phones`);
      continue;
    }
    const web = exportedNames(name, text).join(', ');
    const phone = exportedNames(native, files.get(native) ?? '').join(', ');
    if (web !== phone)
      problems.push(`${name} exports ${web || 'nothing'}, but ${native} exports ${phone || 'nothing'}`);
  }
  return problems;
}
