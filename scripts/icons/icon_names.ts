// Finds the icon names the app's code uses, so that the icon font can hold exactly those glyphs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

/** Props and record fields that hold an icon name (ours, and react-native-paper's). */
const ICON_KEYS = new Set(['icon', 'focusedIcon', 'unfocusedIcon']);
/** `name` holds an icon name only on an icon component (`AppIcon`, `TextInput.Icon` …). */
const ICON_TAG = /Icon/;
/** A type alias such as `MapIconName` lists icon names as string literal types. */
const ICON_TYPE = /IconName$/;

export interface IconUse {
  readonly name: string;
  /** `file:line`, for the messages of the freshness check. */
  readonly where: string;
}

/** The string literals an expression can evaluate to, through conditionals and fallbacks. */
function literalsOf(node: ts.Node): ts.StringLiteralLike[] {
  if (ts.isStringLiteralLike(node)) return [node];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
    return literalsOf(node.expression);
  }
  if (ts.isJsxExpression(node)) return node.expression ? literalsOf(node.expression) : [];
  if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...literalsOf(node.left), ...literalsOf(node.right)];
  }
  return [];
}

function typeLiteralsOf(node: ts.TypeNode): ts.StringLiteralLike[] {
  if (ts.isLiteralTypeNode(node) && ts.isStringLiteralLike(node.literal)) return [node.literal];
  if (ts.isUnionTypeNode(node)) return node.types.flatMap(typeLiteralsOf);
  if (ts.isParenthesizedTypeNode(node)) return typeLiteralsOf(node.type);
  return [];
}

function tagName(attribute: ts.JsxAttribute): string {
  return attribute.parent.parent.tagName.getText();
}

function propertyName(name: ts.PropertyName | ts.JsxAttributeName): string | null {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return name.text;
  return null;
}

/** The icon names in one source file, in order of appearance. */
export function iconNamesInSource(fileName: string, text: string): IconUse[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found: IconUse[] = [];
  const add = (literals: ts.StringLiteralLike[]) => {
    for (const literal of literals) {
      const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
      found.push({ name: literal.text, where: `${fileName}:${line}` });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && node.initializer !== undefined) {
      const key = propertyName(node.name);
      if (key !== null && (ICON_KEYS.has(key) || (key === 'name' && ICON_TAG.test(tagName(node))))) {
        add(literalsOf(node.initializer));
      }
    } else if (ts.isPropertyAssignment(node)) {
      const key = propertyName(node.name);
      if (key !== null && ICON_KEYS.has(key)) add(literalsOf(node.initializer));
    } else if (ts.isTypeAliasDeclaration(node) && ICON_TYPE.test(node.name.text)) {
      add(typeLiteralsOf(node.type));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const SOURCE_FILE = /\.tsx?$/;
const SKIPPED_FILE = /\.(test|d)\.tsx?$/;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder)
    .sort()
    .flatMap((name) => {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) return name === 'testing' ? [] : sourceFiles(path);
      return SOURCE_FILE.test(name) && !SKIPPED_FILE.test(name) ? [path] : [];
    });
}

/** Every icon name the app's code under `srcRoot` uses, tests and test support left out. */
export function iconNamesInCode(srcRoot: string, base = srcRoot): IconUse[] {
  return sourceFiles(srcRoot).flatMap((path) =>
    iconNamesInSource(relative(base, path), readFileSync(path, 'utf8')),
  );
}
