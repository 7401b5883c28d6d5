// Gives the classes' `private` members short names in the built app: a minifier keeps every
// property name as it is written, since it cannot tell which ones the outside world reads,
// but TypeScript can. A member that only its own class may name is renamed, where it is
// declared and wherever the type checker says it is read or written, to `$` and a number
// (the most used names get the shortest). Every private member of the same name gets the
// same short name, and no class can hold two private members of one name, nor inherit one
// under the name of its own, so no two members of one object come to share a name; no
// other property of the app's own code starts with `$`. A use the renaming cannot follow
// (a private member named in a string, or copied by a rest or a spread) stops the build
// with the place named. What reads an object's own names at run time (`Object.keys`,
// JSON) sees the short ones.
import ts from "typescript";
import type { Plugin } from "vite";
import { CodedError } from "./platform/coded_error.ts";

/** One renaming in a file: the text from `start` to `end` becomes `name`. */
export interface Rename {
  readonly start: number;
  readonly end: number;
  readonly name: string;
}

function isPrivateMember(symbol: ts.Symbol | undefined): boolean {
  const declarations = symbol?.declarations ?? [];
  return (
    declarations.length > 0 &&
    declarations.every(
      (declaration) =>
        (ts.isPropertyDeclaration(declaration) ||
          ts.isMethodDeclaration(declaration) ||
          ts.isGetAccessorDeclaration(declaration) ||
          ts.isSetAccessorDeclaration(declaration) ||
          ts.isParameter(declaration)) &&
        (ts.getCombinedModifierFlags(declaration) & ts.ModifierFlags.Private) !== 0 &&
        !ts.isPrivateIdentifier(declaration.name) &&
        ts.isIdentifier(declaration.name),
    )
  );
}

function where(node: ts.Node): string {
  const file = node.getSourceFile();
  const { line, character } = file.getLineAndCharacterOfPosition(node.getStart(file));
  return `${file.fileName}:${line + 1}:${character + 1}`;
}

/**
 * Every place in `file` that names a private member, by the member's name; a use that
 * cannot be renamed throws.
 */
/**
 * A place that names a private member. A shorthand keeps the name that is not the member's:
 * `const { ring } = this` becomes `const { $5: ring } = this`, and a constructor's
 * `{ word }` of a parameter that is a member becomes `{ word: $7 }`.
 */
interface Place {
  readonly node: ts.Node;
  readonly form: "plain" | "destructured" | "shorthand value";
}

/**
 * Every place in `file` that names a private member, by the member's name; a use that
 * cannot be renamed throws.
 */
function privateNamesIn(file: ts.SourceFile, checker: ts.TypeChecker): Map<string, Place[]> {
  const found = new Map<string, Place[]>();
  const note = (name: ts.Identifier, form: Place["form"] = "plain") => {
    const places = found.get(name.text) ?? [];
    places.push({ node: name, form });
    found.set(name.text, places);
  };
  const unfollowed = (name: ts.Node & { readonly text: string }) =>
    new CodedError(
      "private-name-unfollowed",
      `${where(name)}: the private member ${name.text} is named where it cannot be renamed`,
    );
  const visit = (node: ts.Node): void => {
    // Types go with the build's first step: what they name is never read at run time.
    if (ts.isTypeNode(node)) return;
    if (ts.isObjectBindingPattern(node) || ts.isSpreadAssignment(node)) {
      const type = checker.getTypeAtLocation(ts.isSpreadAssignment(node) ? node.expression : node);
      const members = ts.isObjectBindingPattern(node) ? node.elements : [];
      const rest = ts.isSpreadAssignment(node) || members.some((m) => m.dotDotDotToken);
      const privateOne = type.getProperties().find((member) => isPrivateMember(member));
      // A rest or a spread copies private members under whatever names they have.
      if (rest && privateOne !== undefined) {
        throw new CodedError(
          "private-name-unfollowed",
          `${where(node)}: the private member ${privateOne.name} is copied by a rest or spread`,
        );
      }
      for (const element of members) {
        const name = element.propertyName ?? element.name;
        if (!ts.isIdentifier(name) || !isPrivateMember(type.getProperty(name.text))) continue;
        note(name, element.propertyName === undefined ? "destructured" : "plain");
      }
    } else if (ts.isIdentifier(node)) {
      const parent = node.parent;
      const shorthandValue = ts.isShorthandPropertyAssignment(parent) && parent.name === node;
      const symbol = shorthandValue
        ? checker.getShorthandAssignmentValueSymbol(parent)
        : checker.getSymbolAtLocation(node);
      const parameter = symbol?.valueDeclaration;
      if (ts.isBindingElement(parent) && parent.propertyName === node) {
        // named by its pattern, above
      } else if (
        parameter !== undefined &&
        ts.isParameter(parameter) &&
        ts.isParameterPropertyDeclaration(parameter, parameter.parent) &&
        (ts.getCombinedModifierFlags(parameter) & ts.ModifierFlags.Private) !== 0
      ) {
        // A parameter that is also a private member: the parameter, the constructor's own
        // uses of it and the member's are renamed together.
        note(node, shorthandValue ? "shorthand value" : "plain");
      } else if (isPrivateMember(symbol)) {
        const named =
          (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
          ((ts.isPropertyDeclaration(parent) ||
            ts.isMethodDeclaration(parent) ||
            ts.isGetAccessorDeclaration(parent) ||
            ts.isSetAccessorDeclaration(parent)) &&
            parent.name === node);
        if (!named) throw unfollowed(node);
        note(node);
      }
    } else if (ts.isStringLiteralLike(node) && isPrivateMember(checker.getSymbolAtLocation(node))) {
      throw unfollowed(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Short names by private member name, for every file of `program` that is not a library's. */
export function shortPrivateNames(program: ts.Program): Map<string, Rename[]> {
  const checker = program.getTypeChecker();
  const byFile = new Map<string, Map<string, Place[]>>();
  const uses = new Map<string, number>();
  const otherDollarNames: string[] = [];
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || file.fileName.includes("/node_modules/")) continue;
    const names = privateNamesIn(file, checker);
    byFile.set(file.fileName, names);
    for (const [name, places] of names) uses.set(name, (uses.get(name) ?? 0) + places.length);
    const visit = (node: ts.Node): void => {
      if (ts.isIdentifier(node) && node.text.startsWith("$") && ts.isPropertyName(node)) {
        otherDollarNames.push(where(node));
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  if (otherDollarNames.length > 0) {
    throw new CodedError(
      "dollar-property",
      `a property name starts with $, which the short private names take: ${otherDollarNames.join(", ")}`,
    );
  }
  const byCost = [...uses.entries()].sort(
    ([a, aUses], [b, bUses]) => bUses * b.length - aUses * a.length || a.localeCompare(b),
  );
  const short = new Map(byCost.map(([name], index) => [name, `$${index.toString(36)}`]));
  const renames = new Map<string, Rename[]>();
  for (const [fileName, names] of byFile) {
    const list: Rename[] = [];
    for (const [name, places] of names) {
      for (const place of places) {
        const renamed = short.get(name) ?? name;
        list.push({
          start: place.node.getStart(),
          end: place.node.getEnd(),
          name:
            place.form === "destructured"
              ? `${renamed}: ${name}`
              : place.form === "shorthand value"
                ? `${name}: ${renamed}`
                : renamed,
        });
      }
    }
    if (list.length > 0)
      renames.set(
        fileName,
        list.sort((a, b) => a.start - b.start),
      );
  }
  return renames;
}

/** `code` with `renames` (sorted, not overlapping) made. */
export function applyRenames(code: string, renames: readonly Rename[]): string {
  let out = "";
  let at = 0;
  for (const rename of renames) {
    out += code.slice(at, rename.start) + rename.name;
    at = rename.end;
  }
  return out + code.slice(at);
}

/** The build's plugin: the program is read once, from `entry` and what it imports. */
export function shortPrivateNamesPlugin(entry: string, tsconfig: string): Plugin {
  let renames = new Map<string, Rename[]>();
  let texts = new Map<string, string>();
  return {
    name: "virelo-short-private-names",
    apply: "build",
    enforce: "pre",
    buildStart() {
      const config = ts.getParsedCommandLineOfConfigFile(
        tsconfig,
        {},
        {
          ...ts.sys,
          onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
            throw new CodedError(
              "no-tsconfig",
              ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"),
            );
          },
        },
      );
      if (config === undefined)
        throw new CodedError("no-tsconfig", `${tsconfig} could not be read`);
      const program = ts.createProgram([entry], { ...config.options, noEmit: true });
      renames = shortPrivateNames(program);
      texts = new Map(
        program.getSourceFiles().map((file) => [file.fileName, file.getFullText()] as const),
      );
    },
    transform(code, id) {
      const list = renames.get(id);
      if (list === undefined) return null;
      if (texts.get(id) !== code) {
        throw new CodedError("private-names-stale", `${id} changed since the build read it`);
      }
      return { code: applyRenames(code, list), map: null };
    },
  };
}
