/*
 * Compares the Android side of the app with its README and TypeScript adapters, working on source
 * text handed in by the caller and never touching the disk. Manifest and README are both reduced
 * to the same sorted permission lists, which are then compared in both directions. Java and Kotlin
 * are read with regular expressions after comments are stripped, while TypeScript goes through the
 * compiler's parser. `checkAndroid` joins the results and returns mismatches as text, but input
 * the parsers cannot read makes them throw instead.
 */
import ts from 'typescript';

/** Methods every Capacitor plugin has from the bridge; not part of a plugin's own interface. */
const BRIDGE_METHODS = new Set(['addListener', 'removeListener', 'removeAllListeners', 'checkPermissions', 'requestPermissions']);
const PERMISSION_PREFIX = 'android.permission.';

const stripXmlComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');
const stripJavaComments = (src: string) => src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:"])\/\/.*$/gm, '$1');
/**
 * A name with a dot counts as complete: `INTERNET` becomes `android.permission.INTERNET`, while a
 * custom `com.x.FOO` is left as it is.
 */
const fullPermission = (name: string) => (name.includes('.') ? name : PERMISSION_PREFIX + name);

/**
 * The common form of manifest and README table: full permission names, each list sorted so that
 * two results can be compared directly. Duplicates are kept.
 */
export interface ManifestPermissions {
  requested: string[];
  removed: string[];
}

/** The `<uses-permission>` elements of a manifest: those asked for, and those removed from the merge. */
export function manifestPermissions(xml: string): ManifestPermissions {
  const requested: string[] = [];
  const removed: string[] = [];
  // `[^>]` also matches line breaks, so an element may span lines. The `-sdk-23` variant is
  // treated like the plain element.
  for (const m of stripXmlComments(xml).matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)) {
    const attrs = m[1];
    const name = /\bandroid:name\s*=\s*"([^"]+)"/.exec(attrs)?.[1];
    if (!name) throw new Error(`uses-permission without a name: ${m[0]}`);
    // `tools:node="remove"` tells the manifest merger to drop a permission that a library brings
    // in, so such an entry is the opposite of a request.
    if (/\btools:node\s*=\s*"remove"/.test(attrs)) removed.push(name);
    else requested.push(name);
  }
  return { requested: requested.sort(), removed: removed.sort() };
}

/**
 * The README's permission table: the first Markdown table whose header
 * starts with "permission"; each row names a permission in backticks and
 * says "yes" (asked for) or "no" (removed) in its second cell.
 */
export function readmePermissions(markdown: string): ManifestPermissions {
  const lines = markdown.split(/\r?\n/);
  const start = lines.findIndex((l) => /^\|\s*permission\s*\|/i.test(l.trim()));
  if (start < 0) throw new Error('README: no table with a "permission" column');
  const requested: string[] = [];
  const removed: string[] = [];
  // Skips the header and the separator row below it; the first line that does not start with a
  // pipe ends the table.
  for (const line of lines.slice(start + 2)) {
    const t = line.trim();
    if (!t.startsWith('|')) break;
    // The outer pipes are removed before splitting, otherwise the first cell would be empty. "|
    // `CAMERA` | yes | QR |" gives "`CAMERA`", "yes" and "QR".
    const cells = t.replace(/^\||\|$/g, '').split('|').map((c) => c.trim());
    const name = /^`([A-Za-z0-9_.]+)`$/.exec(cells[0] ?? '')?.[1];
    if (!name) throw new Error(`README: permission row without a name in backticks: ${t}`);
    const asked = (cells[1] ?? '').toLowerCase();
    // Only the start of the cell counts, so "Yes, when scanning" is a yes. Any other wording
    // throws, so that an unclear row cannot drop out of the comparison.
    if (asked.startsWith('yes')) requested.push(fullPermission(name));
    else if (asked.startsWith('no')) removed.push(fullPermission(name));
    else throw new Error(`README: permission row says neither yes nor no: ${t}`);
  }
  return { requested: requested.sort(), removed: removed.sort() };
}

export interface JavaPlugin {
  /** The name the bridge knows it by. */
  name: string;
  className: string;
  methods: string[];
}

/**
 * One parsed class, plugin or not. Classes with a null `pluginName` are kept because plugins may
 * inherit methods from them.
 */
interface JavaClass {
  className: string;
  superName: string | null;
  pluginName: string | null;
  methods: string[];
}

function javaClass(source: string): JavaClass | null {
  const src = stripJavaComments(source);
  // Takes the first class in the source. Kotlin writes its base class after a colon, which this
  // does not match, so `superName` is null there.
  const cls = /\bclass\s+(\w+)(?:\s+extends\s+([\w.]+))?/.exec(src);
  if (!cls) return null;
  let pluginName: string | null = null;
  const annotation = /@CapacitorPlugin\b(\s*\(([\s\S]*?)\)\s*(?:public|final|abstract|class))?/.exec(src);
  if (annotation) pluginName = /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '')?.[1] ?? cls[1];
  const methods = [...src.matchAll(/@PluginMethod\b(?:\s*\([^)]*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(/g)].map((m) => m[1]);
  // A qualified base such as `com.x.ChannelBase` is cut to its last part, because the classes are
  // looked up by simple name.
  return { className: cls[1], superName: cls[2]?.split('.').pop() ?? null, pluginName, methods };
}

/** The plugins among Java (or Kotlin) sources, each with its own and inherited `@PluginMethod` names. */
export function javaPlugins(sources: string[]): JavaPlugin[] {
  // All classes are collected before any base is looked up, so the order of the sources does not
  // matter.
  const classes = new Map<string, JavaClass>();
  for (const s of sources) {
    const c = javaClass(s);
    if (c) classes.set(c.className, c);
  }
  const out: JavaPlugin[] = [];
  for (const c of classes.values()) {
    if (!c.pluginName) continue;
    const methods = new Set<string>();
    // Climbs from the plugin through its bases until one is not among the sources, as with
    // `Plugin` itself. The limit of ten classes ends the loop even if the names form a cycle. The
    // set merges overridden methods.
    for (let k: JavaClass | undefined = c, depth = 0; k && depth < 10; k = k.superName ? classes.get(k.superName) : undefined, depth++) {
      for (const m of k.methods) methods.add(m);
    }
    out.push({ name: c.pluginName, className: c.className, methods: [...methods].sort() });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Plugin names in Java or Kotlin sources of installed packages (`@CapacitorPlugin(name = "…")`). */
export function annotatedPluginNames(source: string): string[] {
  // `name` has to come before the first closing parenthesis of the annotation, as in `(name =
  // "Filesystem", permissions = [])`.
  return [...stripJavaComments(source).matchAll(/@CapacitorPlugin\s*\(\s*[^)]*?\bname\s*=\s*"([^"]+)"/g)].map((m) => m[1]);
}

/** The names passed to `registerPlugin('…')` in one TypeScript source. */
export function registeredPluginNames(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const names: string[] = [];
  const visit = (node: ts.Node) => {
    // Matches plain calls to `registerPlugin`, at whatever depth they occur. A computed name
    // throws, since skipping it would leave that plugin unchecked without notice.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'registerPlugin') {
      const first = node.arguments[0];
      if (first && ts.isStringLiteralLike(first)) names.push(first.text);
      else throw new Error(`${fileName}: registerPlugin with a name that is not a literal`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** The method names of each interface in one TypeScript source, with those of interfaces it extends there. */
export function interfaceMethods(fileName: string, source: string): Map<string, string[]> {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const own = new Map<string, { methods: string[]; bases: string[] }>();
  for (const st of file.statements) {
    if (!ts.isInterfaceDeclaration(st)) continue;
    // Takes method signatures only; properties, even those holding functions, and quoted names add
    // nothing.
    const methods = st.members.flatMap((m) => (ts.isMethodSignature(m) && m.name && ts.isIdentifier(m.name) ? [m.name.text] : []));
    const bases = (st.heritageClauses ?? []).flatMap((h) => h.types.map((t) => t.expression.getText(file)));
    own.set(st.name.text, { methods, bases });
  }
  const out = new Map<string, string[]>();
  for (const name of own.keys()) {
    const all = new Set<string>();
    const stack = [name];
    const seen = new Set<string>();
    // Walks the bases with an explicit stack. `seen` keeps a base shared by two parents, or a
    // cycle, from being expanded again; bases not declared in this source are skipped.
    while (stack.length) {
      const n = stack.pop()!;
      if (seen.has(n)) continue;
      seen.add(n);
      const e = own.get(n);
      if (!e) continue;
      e.methods.forEach((m) => all.add(m));
      stack.push(...e.bases);
    }
    out.set(name, [...all].sort());
  }
  return out;
}

/** The plugin classes an activity registers (`registerPlugin(X.class)`). */
export function registeredJavaPlugins(activitySource: string): string[] {
  return [...stripJavaComments(activitySource).matchAll(/\bregisterPlugin\s*\(\s*(\w+)\.class\s*\)/g)].map((m) => m[1]).sort();
}

export interface CheckInput {
  manifest: string;
  readme: string;
  /** Our plugins' Java sources. */
  ourJava: string[];
  /** MainActivity.java, which must register each of them. */
  activity: string;
  /** Plugin names the installed packages and the bridge bring. */
  installedNames: string[];
  /** TypeScript sources of the adapters, by file name. */
  adapters: Array<{ fileName: string; source: string }>;
}

/**
 * One-sided: gives what `a` has and `b` lacks, so callers run it both ways.
 */
const difference = (a: string[], b: string[]) => a.filter((x) => !b.includes(x));

/** Every mismatch, as lines for a person to read; empty when all agree. */
export function checkAndroid(input: CheckInput): string[] {
  const problems: string[] = [];

  const manifest = manifestPermissions(input.manifest);
  const table = readmePermissions(input.readme);
  for (const p of difference(manifest.requested, table.requested)) problems.push(`permission ${p} is asked for in the manifest but not "yes" in the README table`);
  for (const p of difference(table.requested, manifest.requested)) problems.push(`permission ${p} is "yes" in the README table but not asked for in the manifest`);
  for (const p of difference(manifest.removed, table.removed)) problems.push(`permission ${p} is removed in the manifest but not "no" in the README table`);
  for (const p of difference(table.removed, manifest.removed)) problems.push(`permission ${p} is "no" in the README table but not removed in the manifest`);

  const ours = javaPlugins(input.ourJava);
  const registered = registeredJavaPlugins(input.activity);
  for (const p of ours) if (!registered.includes(p.className)) problems.push(`MainActivity does not register ${p.className}`);
  const interfaces = new Map<string, { fileName: string; methods: string[] }>();
  for (const a of input.adapters) {
    // Interfaces of all adapters share one map, so a name declared in two files keeps the later
    // one.
    for (const [name, methods] of interfaceMethods(a.fileName, a.source)) interfaces.set(name, { fileName: a.fileName, methods });
  }
  for (const p of ours) {
    // Matched by the bridge name, not the Java class: a plugin named "Thing" needs an interface
    // `ThingPlugin`, whatever its class is called.
    const iface = interfaces.get(`${p.name}Plugin`);
    if (!iface) {
      problems.push(`plugin ${p.name} (${p.className}.java) has no TypeScript interface ${p.name}Plugin`);
      continue;
    }
    const ts = iface.methods.filter((m) => !BRIDGE_METHODS.has(m));
    for (const m of difference(ts, p.methods)) problems.push(`${p.name}Plugin.${m} (${iface.fileName}) has no @PluginMethod in ${p.className}.java`);
    for (const m of difference(p.methods, ts)) problems.push(`${p.className}.${m} is a @PluginMethod missing from ${p.name}Plugin (${iface.fileName})`);
  }

  // An adapter may register a plugin from an installed package or one of ours; any other name
  // would have no native side to answer it.
  const available = new Set([...input.installedNames, ...ours.map((p) => p.name)]);
  for (const a of input.adapters) {
    for (const name of registeredPluginNames(a.fileName, a.source)) {
      if (!available.has(name)) problems.push(`${a.fileName} registers plugin "${name}", which no installed plugin provides`);
    }
  }
  return problems;
}
