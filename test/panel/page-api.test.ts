/*
 * Keeps the type declarations offered to panel developers in step with what the shell really does
 * in a page. One side is read from the .d.ts syntax tree as lists of member names; the other comes
 * from running the shell's own scripts in a small sandboxed page and from calling its registered
 * handlers. The tests compare the two, so a change on either side alone fails. The last test
 * type-checks the save example of the guide against the same declarations.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { fcmMessage, MemoryHost } from '../../hosts/memory/index.js';
import { panelUrl } from '../../src/app/constants.js';
import { pageHandlerBridge } from '../../src/platform/web-view.js';

// The declarations panel developers type their pages with, read as the compiler reads them.
const declarationsPath = join(import.meta.dirname, '../../page-api/zelmora-shell.d.ts');
const source = ts.createSourceFile(
  declarationsPath,
  readFileSync(declarationsPath, 'utf8'),
  ts.ScriptTarget.Latest,
  true,
);

/** The declarations inside `declare global`, by name (interfaces and type aliases). */
function globalDeclarations(): Map<string, ts.Node> {
  const found = new Map<string, ts.Node>();
  const visit = (node: ts.Node) => {
    // The first declaration of a name wins. Members added by a second, merged interface of the
    // same name would not be seen.
    if ((ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) && !found.has(node.name.text)) {
      found.set(node.name.text, node);
    }
    // Descends into every node, which is how declarations nested inside the global block are
    // reached.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
const declared = globalDeclarations();

/**
 * Members without a plain name, such as index or call signatures, become an empty string, so they
 * still show up as a difference in the comparisons.
 */
const memberName = (member: ts.TypeElement) =>
  member.name && (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name)) ? member.name.text : '';

/** The member names of an interface or type literal. */
function membersOf(node: ts.Node | undefined): string[] {
  if (node && ts.isInterfaceDeclaration(node)) return node.members.map(memberName);
  if (node && ts.isTypeLiteralNode(node)) return node.members.map(memberName);
  // Also reached when a name is not declared at all, so a renamed interface fails here and not as
  // an empty list.
  throw new Error('not an interface or type literal');
}
const members = (name: string) => membersOf(declared.get(name));
const memberType = (owner: string, member: string) => {
  const node = declared.get(owner) as ts.InterfaceDeclaration;
  const found = node.members.find((m) => memberName(m) === member) as ts.PropertySignature;
  return found.type!;
};

/** `CustomEvent<X>` → the members of X. */
function detailMembers(eventType: ts.TypeNode): string[] {
  // The casts assume that the detail is a named type. An inline literal such as CustomEvent<{ a:
  // string }> has no type name to look up and would break here.
  const reference = eventType as ts.TypeReferenceNode;
  const detail = reference.typeArguments![0] as ts.TypeReferenceNode;
  return members((detail.typeName as ts.Identifier).text);
}

/** The member lists of each branch of a union type alias. */
/** Each branch's members, leaving out those typed as never there (`name?: undefined`). */
function unionBranches(name: string): string[][] {
  const alias = declared.get(name) as ts.TypeAliasDeclaration;
  // All three conditions are needed: a member that is merely optional, like `name?: string`, can
  // be present and has to stay in the list.
  const absent = (m: ts.TypeElement) =>
    ts.isPropertySignature(m) &&
    m.questionToken !== undefined &&
    m.type?.kind === ts.SyntaxKind.UndefinedKeyword;
  return (alias.type as ts.UnionTypeNode).types.map((branch) =>
    (branch as ts.TypeLiteralNode).members.filter((m) => !absent(m)).map(memberName),
  );
}

interface PageRecord {
  readonly events: { name: string; detail: Record<string, unknown> }[];
  readonly hooks: Set<string>;
  readonly window: Record<string, unknown>;
  readonly dataset: Record<string, string>;
}

/**
 * Runs every script the shell sent into the panel page in a small page of the panel's origin,
 * noting the window events dispatched, the on_ functions looked up and what the scripts set.
 */
function runInPage(scripts: readonly string[]): PageRecord {
  const record: PageRecord = { events: [], hooks: new Set(), window: {}, dataset: {} };
  // The trap notes each on_ name a script reads and returns undefined unless one was set, so hooks
  // are discovered without defining them. Writes have no trap and land in the target object.
  const shell = new Proxy({} as Record<string, unknown>, {
    get(target, key) {
      if (typeof key === 'string' && key.startsWith('on_')) record.hooks.add(key);
      return target[key as string];
    },
  });
  const window: Record<string, unknown> = {
    zelmoraShell: shell,
    dispatchEvent(event: { type: string; detail: Record<string, unknown> }) {
      record.events.push({ name: event.type, detail: event.detail });
      return true;
    },
  };
  const context = {
    window,
    location: { origin: new URL(panelUrl).origin },
    document: { head: { dataset: record.dataset } },
    navigator: {},
    console,
    JSON,
    CustomEvent: class {
      constructor(
        readonly type: string,
        init: { detail: Record<string, unknown> },
      ) {
        Object.assign(this, init);
      }
    },
  };
  // With top and self both set to window, a script that compares them takes this page for a main
  // frame.
  (context as Record<string, unknown>).top = window;
  // Inheriting from the context makes window.location and the like resolve, while the own
  // properties of window remain just the ones set here or by scripts. The listing below depends on
  // that.
  Object.setPrototypeOf(window, context);
  // The same context object serves each script, so what one sets is there for the next.
  for (const script of scripts) runInNewContext(script, Object.assign(context, { self: window }));
  for (const [key, value] of Object.entries(window)) if (key !== 'dispatchEvent') record.window[key] = value;
  // Replaces the proxy with a plain copy holding the fields the scripts wrote, so later key
  // listings set off no trap.
  Object.assign(record.window, { zelmoraShell: { ...shell } });
  return record;
}

/** A shell that has sent each of its events and a pending push into a loaded panel page. */
async function everythingSent() {
  const host = MemoryHost.create();
  // Queued before the start, so that the answer is ready when the shell asks for its token.
  host.fcm.tokenAnswers.push({ token: 'f1' });
  await host.start();
  const view = host.panelWebView();
  view.completeLoad();
  await host.flush();
  host.fcm.deliverForeground(fcmMessage({ order: '42' }, { title: 'Sipariş', body: 'Masa 4' }));
  host.fcm.deliverOpened(fcmMessage({ order: '43' }));
  // Lets the pending asynchronous work finish before the next load, and again below before the
  // scripts are collected.
  await host.flush();
  view.completeLoad('https://panel.zelmora.test/panel/orders');
  await host.flush();
  return { host, view, page: runInPage(view.scripts) };
}

describe('the page interface declarations', () => {
  it('declare exactly the events the shell sends, with the detail fields it sends', async () => {
    const { page } = await everythingSent();
    // For an event sent more than once, the fields of the last one count.
    const sent = new Map(page.events.map((e) => [e.name, Object.keys(e.detail)]));
    const windowEvents = new Map(
      members('WindowEventMap').map((name) => [name, detailMembers(memberType('WindowEventMap', name))]),
    );
    // Compared as sets in both directions: an event sent but not declared fails, and so does one
    // declared but never sent. The field lists below must match in order too.
    expect(new Set(sent.keys())).toEqual(new Set(windowEvents.keys()));
    for (const [name, fields] of sent) expect(windowEvents.get(name), name).toEqual(fields);

    // The same events by their short names, and the on_ functions the shell calls.
    const shortNames = members('ZelmoraShellEvents');
    // The short name 'x' stands for the window event 'zelmora:x' and for the function 'on_x'.
    expect(shortNames.map((n) => `zelmora:${n}`).sort()).toEqual([...sent.keys()].sort());
    for (const name of shortNames) {
      expect(
        members(
          ((memberType('ZelmoraShellEvents', name) as ts.TypeReferenceNode).typeName as ts.Identifier).text,
        ),
      ).toEqual(sent.get(`zelmora:${name}`));
    }
    const declaredHooks = members('ZelmoraShell').filter((n) => n.startsWith('on_'));
    expect(new Set(declaredHooks)).toEqual(page.hooks);
    expect(declaredHooks.sort()).toEqual(shortNames.map((n) => `on_${n}`).sort());
  });

  it('declare the shell object, the save function, the bridge and the pending push as the scripts set them', async () => {
    const { page } = await everythingSent();
    const shellFields = Object.keys(page.window.zelmoraShell as object);
    expect(members('ZelmoraShell').filter((n) => !n.startsWith('on_'))).toEqual(shellFields);
    const globals = Object.keys(page.window);
    // The bridge is not set by the scripts, so its name is added to the globals by hand.
    expect(members('Window').sort()).toEqual([...globals, pageHandlerBridge].sort());
    expect(Object.keys(page.dataset)).toEqual(members('DOMStringMap'));
  });

  it('declare the handlers the shell registers, with the fields of their answers', async () => {
    const { host, view } = await everythingSent();
    // The order counts here: the declarations list the handlers in the order of registration.
    expect(members('ZelmoraHandlers')).toEqual([...view.handlers.keys()]);
    const token = (await view.callHandler('getFcmToken')) as Record<string, unknown>;
    expect(members('ZelmoraTokenRecord')).toEqual(Object.keys(token));

    const saved = (await view.callHandler('saveXlsx', ['UEsDBA==', 'a.xlsx'])) as Record<string, unknown>;
    // A number in place of the text and no file name: the handler has to answer with a failure,
    // not throw.
    const failed = (await view.callHandler('saveXlsx', [42])) as Record<string, unknown>;
    // The success branch must come first in the declared union.
    expect(unionBranches('ZelmoraSaveXlsxResult')).toEqual([Object.keys(saved), Object.keys(failed)]);
    expect([saved.success, failed.success]).toEqual([true, false]);
    expect(host.files.files.size).toBeGreaterThan(0);
  });

  it.each([true, false])("type the guide's save example under checkJs with strict %s", (strict) => {
    // The guide's example as a page's script would hold it, inside a function of its own.
    const guide = readFileSync(join(import.meta.dirname, '../../docs/panel-developer.md'), 'utf8');
    // Takes the first js block after the heading of the save function. If the heading or the block
    // is gone, the result is undefined and the next check fails.
    const example = /### `window\._zelmoraSaveXlsx[^\n]*\n[\s\S]*?```js\n([\s\S]*?)```/.exec(guide)?.[1];
    expect(example).toContain('_zelmoraSaveXlsx');
    const page = 'page.js';
    // Supplies the names the example expects from its surroundings. The async function permits
    // await, and the export makes the text a module, so its constants stay out of the global
    // scope.
    const text = `/** @param {string} s */\nconst say = (s) => s;\nconst base64OfWorkbook = '';\nexport async function run() {\n${example}}\n`;
    const options: ts.CompilerOptions = {
      allowJs: true,
      checkJs: true,
      noEmit: true,
      strict,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ES2022,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      types: [],
    };
    const host = ts.createCompilerHost(options);
    // Bound before being replaced, because the new readFile calls the old one for real files.
    // page.js exists only in memory, so all three lookups have to know it.
    const readFile = host.readFile.bind(host);
    host.readFile = (name) => (name === page ? text : readFile(name));
    host.fileExists = (
      (exists) => (name: string) =>
        name === page || exists(name)
    )(host.fileExists.bind(host));
    host.getSourceFile = ((get) => (name: string, version: ts.ScriptTarget) =>
      name === page ? ts.createSourceFile(name, text, version, true) : get(name, version))(
      host.getSourceFile.bind(host),
    );
    // The declarations are a root file of their own, since the example does not import them.
    const program = ts.createProgram([page, declarationsPath], options, host);
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    // Comparing message texts with an empty list makes a failure print the compiler's complaints.
    expect(problems).toEqual([]);
  });
});
