/*
 * Checks the renaming of private members by its effect: small class sources are renamed, stripped
 * of types and run, and what they return must be what the unrenamed code would give. One helper
 * builds an in-memory program for the type checker, the other takes its renames through to a
 * result. Sources whose uses cannot be followed, or that take a name starting with $, go to
 * shortPrivateNames alone and must make it throw.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { applyRenames, shortPrivateNames } from "./short_private_names.ts";

/** A program of one file, `/app/main.ts`, held in memory. */
function programOf(source: string): ts.Program {
  const fileName = "/app/main.ts";
  // Without the standard library nothing but the source itself is type-checked; shortPrivateNames
  // reads symbols and never asks for diagnostics, so unresolved globals such as Object do no harm.
  const options: ts.CompilerOptions = { target: ts.ScriptTarget.ES2022, strict: true, noLib: true };
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  // The last argument, true, sets each node's parent, which the renaming reads to tell a
  // declaration or an access from other uses.
  host.getSourceFile = (name, version) =>
    name === fileName ? ts.createSourceFile(name, source, version, true) : read(name, version);
  host.fileExists = (name) => name === fileName;
  return ts.createProgram([fileName], options, host);
}

/** `source` renamed, then run: what its `result()` returns. */
function renamedRun(source: string): { code: string; result: unknown } {
  // A file that names no private member has no entry in the map, so it runs unchanged.
  const renames = shortPrivateNames(programOf(source)).get("/app/main.ts") ?? [];
  const code = applyRenames(source, renames);
  // Types are dropped without being checked, and a private constructor parameter becomes an
  // assignment to the renamed field.
  const js = ts.transpileModule(code, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
  }).outputText;
  // The source becomes a function's body, so its classes stay local to the call; an export in it
  // would be a syntax error here.
  const result: unknown = new Function(`${js}\nreturn result();`)();
  return { code, result };
}

// In the first case count costs 3 places times 5 letters, 15, step 12 and twice 10, so they become
// $0, $1 and $2.
describe("short private names", () => {
  it.each<[string, string, unknown, string[]]>([
    [
      "a field, a method and a getter",
      `class Counter {
         private count = 0;
         private step(): void { this.count += 1; }
         private get twice(): number { return this.count * 2; }
         run(): number { this.step(); this.step(); return this.twice; }
       }
       function result() { return new Counter().run(); }`,
      4,
      ["count", "step", "twice"],
    ],
    [
      "a constructor's parameter that is a member, used in the constructor too",
      `class Greeter {
         readonly shout: string;
         constructor(private readonly word: string) { this.shout = word.toUpperCase(); }
         say(): string { return this.word + " " + this.shout; }
       }
       function result() { return new Greeter("halo").say(); }`,
      "halo HALO",
      ["word"],
    ],
    [
      "a constructor's parameter that is a member, in a shorthand property",
      `class Named {
         readonly label: { word: string };
         constructor(private readonly word: string) { this.label = { word }; }
         both(): string { return this.word + this.label.word; }
       }
       function result() { return new Named("a").both() + Object.keys(new Named("b").label).join(); }`,
      "aaword",
      ["word"],
    ],
    [
      "a destructuring of this, shorthand and renamed",
      `class Ring {
         private ring = [1, 2];
         private end = 3;
         sum(): number { const { ring, end: last } = this; return ring[0]! + ring[1]! + last; }
       }
       function result() { return new Ring().sum(); }`,
      6,
      ["ring", "end"],
    ],
    [
      "another instance's private member, beside a public one of the same name elsewhere",
      `class Box {
         private value: number;
         constructor(value: number) { this.value = value; }
         plus(other: Box): number { return this.value + other.value; }
       }
       interface Plain { value: number }
       function result() { const plain: Plain = { value: 10 }; return new Box(1).plus(new Box(2)) + plain.value; }`,
      13,
      [],
    ],
    [
      "a subclass's own private beside its base's",
      `class Base { private a = 1; baseA(): number { return this.a; } }
       class Child extends Base { private b = 2; both(): number { return this.baseA() + this.b; } }
       function result() { return Object.keys(new Child()).length * 10 + new Child().both(); }`,
      23,
      ["a", "b"],
    ],
  ])("%s: renamed, and it runs as before", (_, source, expected, privateNames) => {
    const { code, result } = renamedRun(source);
    // The run covers what the pattern below cannot see, such as a destructuring. In the subclass
    // case two keys give 20 and the sum 3, hence 23; had a and b shared one short name, it would
    // be 14.
    expect(result).toBe(expected);
    // Nothing private is read under its own name any more.
    for (const name of privateNames) expect(code).not.toMatch(new RegExp(`this\\.${name}\\b`));
  });

  it("leaves public names and types alone", () => {
    const source = `class Pair {
         private left = 1;
         right = 2;
         sum(): Pair["left"] { return this.left + this.right; }
       }
       function result() { return new Pair().sum(); }`;
    const { code, result } = renamedRun(source);
    expect(result).toBe(3);
    expect(code).toContain("this.right");
    // Type nodes are skipped by the renaming, so this keeps the old name although the field is now
    // $0.
    expect(code).toContain(`Pair["left"]`);
    expect(code).not.toContain("this.left");
  });

  it.each([
    ["named in a string", `class A { private x = 1; get(): number { return this["x"]; } }`],
    [
      "copied by a rest",
      `class A { private x = 1; y = 2; get(): object { const { ...all } = this; return all; } }`,
    ],
    ["copied by a spread", `class A { private x = 1; get(): object { return { ...this }; } }`],
  ])("stops the build when a private member is %s, naming the place", (_, source) => {
    expect(() =>
      shortPrivateNames(programOf(`declare const console: { log(v: unknown): void };\n${source}`)),
    ).toThrow(
      /\/app\/main\.ts:\d+:\d+: the private member x is (named where it cannot be renamed|copied by a rest or spread)/,
    );
  });

  // The check needs no private member in the file: it runs before any short name is given out,
  // since a property already called $1 could collide with one.
  it("stops the build when another property starts with $", () => {
    expect(() => shortPrivateNames(programOf(`const o = { $1: 1 }; export { o };`))).toThrow(
      /a property name starts with \$, which the short private names take: \/app\/main\.ts:1:/,
    );
  });
});
