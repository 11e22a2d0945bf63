// npm test step: the Android project agrees with the README and the adapters.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { annotatedPluginNames, checkAndroid } from './check';

/**
 * Every path below hangs off the working directory, so the script has to be started from the
 * project root.
 */
const root = process.cwd();
const read = (p: string) => readFileSync(join(root, p), 'utf8');

function walk(dir: string, keep: (path: string) => boolean): string[] {
  // A missing directory counts as empty, so a package without the expected source folder adds no
  // names.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p, keep));
    else if (keep(p)) out.push(p);
  }
  return out.sort();
}

const nativeSource = (p: string) => p.endsWith('.java') || p.endsWith('.kt');

/** The Capacitor plugins among the dependencies (as `cap sync` finds them) and the bridge's own. */
function installedPluginNames(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies?: Record<string, string> };
  const dirs = [join(root, 'node_modules/@capacitor/android/capacitor/src/main/java')];
  for (const dep of Object.keys(pkg.dependencies ?? {})) {
    const dir = join(root, 'node_modules', dep);
    const manifest = join(dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const meta = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: { src?: string } } };
    // Only packages that declare an Android part are searched, in the folder they name or in
    // `android` by default.
    if (meta.capacitor?.android) dirs.push(join(dir, meta.capacitor.android.src ?? 'android'));
  }
  return dirs.flatMap((d) => walk(d, nativeSource).flatMap((f) => annotatedPluginNames(readFileSync(f, 'utf8'))));
}

const OUR_JAVA = 'android/app/src/main/java/com/tavrin/orvane';
const ourJava = walk(join(root, OUR_JAVA), nativeSource).map((f) => readFileSync(f, 'utf8'));
/**
 * Tests are left out because they may register made-up plugin names. File names are made relative
 * so the problem lines stay short.
 */
const adapters = walk(join(root, 'src/platform'), (p) => p.endsWith('.ts') && !p.endsWith('.test.ts')).map((f) => ({
  fileName: relative(root, f),
  source: readFileSync(f, 'utf8'),
}));

const problems = checkAndroid({
  manifest: read('android/app/src/main/AndroidManifest.xml'),
  readme: read('README.md'),
  ourJava,
  activity: read(`${OUR_JAVA}/MainActivity.java`),
  installedNames: installedPluginNames(),
  adapters,
});
// Prints every problem before leaving; the non-zero exit code is what makes the npm step fail.
if (problems.length > 0) {
  for (const p of problems) console.error(`android check: ${p}`);
  process.exit(1);
}
console.log(`android check: manifest, README, ${ourJava.length} Java sources and ${adapters.length} adapter sources agree`);
