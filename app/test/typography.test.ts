import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// French writes a no-break space before "?", "!" and ":" (U+00A0, or the narrow U+202F), so that
// the mark never starts a line of its own. This reads every text of the app's source as the
// compiler does (strings, templates, JSX text and attributes) and finds an ordinary space there.

const SOURCE = path.join(__dirname, '..', 'src');

/** A space before a mark that ends a word's sentence: the mark is followed by a space or the text's end. */
const LOOSE_MARK = /(?:^|[^\s]) [?!:](?=\s|$)/;

interface Finding {
  file: string;
  line: number;
  text: string;
}

/** The text a literal shows, JSX entities read as the browser and React Native read them. */
function shownText(node: ts.Node): string | null {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    // JSX attribute strings keep their entities; code strings have their escapes read already.
    return ts.isJsxAttribute(node.parent) ? node.text.replaceAll('&nbsp;', '\u00a0') : node.text;
  }
  // A template is read whole, each interpolation standing for a word.
  if (ts.isTemplateExpression(node)) return node.head.text + node.templateSpans.map((span) => `x${span.literal.text}`).join('');
  if (ts.isJsxText(node)) return node.text.replaceAll('&nbsp;', '\u00a0');
  return null;
}

/** Whether a text reads as words, not as code: it has a letter, and no address or path. */
const isProse = (text: string): boolean => /\p{L}/u.test(text) && !/\w:\/\//.test(text);

/**
 * What only developers read: the developer log and the errors thrown, which reach the log, never
 * the screen. Imports name modules.
 */
function forDevelopers(node: ts.Node): boolean {
  if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return true;
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    if (callee.kind === ts.SyntaxKind.SuperKeyword) return errorClass(node);
    return (ts.isIdentifier(callee) && callee.text === 'devLog') || (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && callee.expression.text === 'console');
  }
  return ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text.endsWith('Error');
}

/** Whether the node lies in a class that extends an error. */
function errorClass(node: ts.Node): boolean {
  let at: ts.Node | undefined = node;
  while (at !== undefined && !ts.isClassLike(at)) at = at.parent;
  return at?.heritageClauses?.some((clause) => clause.types.some((type) => type.expression.getText().endsWith('Error'))) ?? false;
}

function looseMarks(fileName: string, source: string): Finding[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Finding[] = [];
  const visit = (node: ts.Node) => {
    if (forDevelopers(node)) return;
    const text = shownText(node);
    if (text !== null && isProse(text) && new RegExp(LOOSE_MARK).test(text)) {
      found.push({ file: fileName, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, text });
    }
    // A template's own texts were read with it; its interpolations are code, and may hold texts.
    if (ts.isTemplateExpression(node)) node.templateSpans.forEach((span) => visit(span.expression));
    else ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

describe('a no-break space before "?", "!" and ":"', () => {
  it('in every text of the app', () => {
    const found = sourceFiles(SOURCE).flatMap((file) => looseMarks(path.relative(SOURCE, file), readFileSync(file, 'utf8')));
    expect(found.map((f) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`)).toEqual([]);
  });

  it.each<[string, string, number]>([
    ['a question in a string', "const t = 'Déjà un compte ? Connectez-vous';", 1],
    ['a colon before an interpolation', 'const t = `Expire le : ${day}`;', 1],
    ['a colon between interpolations', 'const t = `${who} : ${message}`;', 1],
    ['an exclamation ending JSX text', 'const e = <Text>Ajustez vos filtres !</Text>;', 1],
    ['an attribute', 'const e = <Button label="Mon message : bonjour" />;', 1],
    ['the no-break space', "const t = 'Déjà un compte\\u00a0? Connectez-vous';", 0],
    ['the narrow no-break space', "const t = 'Vraiment\\u202f?';", 0],
    ['an entity in JSX', 'const e = <Text>Ajustez vos filtres&nbsp;!</Text>;', 0],
    ['an entity in an attribute', 'const e = <Button label="Mon message&nbsp;: bonjour" />;', 0],
    ['a time', "const t = 'Ouvert de 9:00 à 15:40';", 0],
    ['an address', "const t = 'Voir http://exemple.bi/a?b=1 : ici';", 0],
    ['a ternary in code', 'const t = a ? b : c;', 0],
    ['a ternary inside an interpolation', 'const t = `${a ? b : c}`;', 0],
    ['a mark inside a word', "const t = 'a ?b :c';", 0],
    ['a log line without letters', "const t = ' : ';", 0],
    ['an import path', "import x from 'chemin :';", 0],
    ['a text in an interpolation', "const t = `${a ? 'Vraiment ?' : ''}`;", 1],
    ['the developer log', "devLog('🔓 Déconnexion : token supprimé');", 0],
    ['an error thrown', "throw new RecordError(`Date invalide : ${text}`);", 0],
    ['the message of an error class', "class E extends Error { constructor() { super('HTTP 503 : panne'); } }", 0],
    ['a text in a class of another kind', "class C extends Base { constructor() { super('Vraiment ?'); } }", 1],
  ])('the check itself: %s gives %p finding(s)', (_case, source, count) => {
    expect(looseMarks('fixture.tsx', source)).toHaveLength(count);
  });
});
