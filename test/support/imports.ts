/**
 * What a module imports, read with the TypeScript parser: every form that names another module
 * (`import … from`, a bare `import '…'`, `export … from`, `import x = require('…')`, a dynamic
 * `import()`, a type's `import('…')`, `require('…')`, and a worker's `new URL('…', import.meta.url)`),
 * in single or double quotes or as a template without substitutions. A dynamic import or
 * `require` whose target is not a literal is reported too: the check could not follow it.
 */
import ts from 'typescript';

export interface ImportRef {
  /** the module named, as written; null when it is not a literal */
  specifier: string | null;
  /** how it is imported, for messages */
  form: 'import' | 'export' | 'import-equals' | 'dynamic' | 'type' | 'require' | 'url';
  line: number;
}

function literal(node: ts.Node | undefined): string | null {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return null;
}

function isImportMetaUrl(node: ts.Node | undefined): boolean {
  return (
    !!node &&
    ts.isPropertyAccessExpression(node) &&
    ts.isMetaProperty(node.expression) &&
    node.expression.keywordToken === ts.SyntaxKind.ImportKeyword &&
    node.name.text === 'url'
  );
}

/** Every module reference of `source` (the text of `fileName`). */
export function importsOf(fileName: string, source: string): ImportRef[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: ImportRef[] = [];
  const add = (node: ts.Node, specifier: string | null, form: ImportRef['form']) =>
    found.push({ specifier, form, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1 });
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) add(node, literal(node.moduleSpecifier), 'import');
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier) add(node, literal(node.moduleSpecifier), 'export');
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literal(node.moduleReference.expression), 'import-equals');
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      add(node, ts.isLiteralTypeNode(arg) ? literal(arg.literal) : null, 'type');
    } else if (ts.isCallExpression(node)) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, literal(node.arguments[0]), 'dynamic');
      else if (ts.isIdentifier(node.expression) && node.expression.text === 'require' && node.arguments.length === 1) {
        add(node, literal(node.arguments[0]), 'require');
      }
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      isImportMetaUrl(node.arguments?.[1])
    ) {
      const target = literal(node.arguments?.[0]);
      // only a module's own address counts (a worker script); other addresses are data
      if (target !== null && /\.[cm]?[jt]s$/.test(target)) add(node, target, 'url');
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}
