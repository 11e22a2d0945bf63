/*
 * Exercises the Android consistency check twice over: each text parser on its own, then the whole
 * comparison. The fixtures below describe one small plugin, "Thing", whose manifest, README table,
 * Java classes, activity and TypeScript adapter agree with each other. They also contain decoys
 * such as commented-out entries, which the parsers have to skip. The failure cases each change one
 * part of that agreeing set and look for the matching problem line. One last test reads the real
 * manifest and README from disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { annotatedPluginNames, checkAndroid, interfaceMethods, javaPlugins, manifestPermissions, readmePermissions, registeredPluginNames, type CheckInput } from './check';

/**
 * Covers an entry inside an XML comment, an element spread over several lines, and a `tools:node`
 * attribute standing before the name.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <!-- <uses-permission android:name="android.permission.NOT_REALLY" /> -->
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission
      android:name="android.permission.CAMERA"/>
  <uses-permission tools:node="remove" android:name="android.permission.RECORD_AUDIO" />
</manifest>`;

/**
 * Mixes short and full permission names, which must come out in the same full form. The blank line
 * ends the table, so the text after it is not read as a row.
 */
const README = `# App

| permission | asked for | why |
|---|---|---|
| \`INTERNET\` | yes | network |
| \`android.permission.CAMERA\` | yes | QR |
| \`RECORD_AUDIO\` | no | never |

After the table.
`;

const BASE_JAVA = `package x;
abstract class ChannelBase extends Plugin {
    @PluginMethod
    public void completeMethodCall(PluginCall call) {}
}`;

const PLUGIN_JAVA = `package x;
/** @PluginMethod public void notThis(PluginCall c) in a comment */
@CapacitorPlugin(
    name = "Thing",
    permissions = { @Permission(strings = { "a" }, alias = "b") }
)
public class ThingPlugin extends ChannelBase {
    // @PluginMethod public void commented(PluginCall call)
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void start(PluginCall call) {}

    @PluginMethod
    @SuppressWarnings("deprecation")
    public void stop(PluginCall call) {}

    public void helper() {}
}`;

const ACTIVITY_JAVA = `public class MainActivity extends BridgeActivity {
    public void onCreate(Bundle b) {
        // registerPlugin(OldPlugin.class);
        registerPlugin( ThingPlugin.class );
        super.onCreate(b);
    }
}`;

/**
 * `value` is a property, not a method, and must not be compared with Java. The two registrations
 * differ in quote style, and the second sits inside an arrow function, so finding it needs a walk
 * of the whole tree.
 */
const ADAPTER_TS = `import { registerPlugin } from '@capacitor/core';
interface Base { completeMethodCall(o: { id: string }): Promise<void>; addListener(e: string, l: () => void): Promise<unknown>; }
export interface ThingPlugin extends Base { start(): Promise<void>; stop(): Promise<void>; readonly value: number; }
export const thing = registerPlugin<ThingPlugin>('Thing');
export const other = () => registerPlugin("Preferences");
`;

/**
 * Builds an input in which everything agrees; a test passes only the fields it wants to break.
 */
function input(over: Partial<CheckInput> = {}): CheckInput {
  return {
    manifest: MANIFEST,
    readme: README,
    ourJava: [BASE_JAVA, PLUGIN_JAVA],
    activity: ACTIVITY_JAVA,
    installedNames: ['Preferences', 'App'],
    adapters: [{ fileName: 'src/platform/thing/capacitor.ts', source: ADAPTER_TS }],
    ...over,
  };
}

describe('android check parsers', () => {
  it('reads asked-for and removed permissions from a manifest, ignoring comments', () => {
    expect(manifestPermissions(MANIFEST)).toEqual({
      requested: ['android.permission.CAMERA', 'android.permission.INTERNET'],
      removed: ['android.permission.RECORD_AUDIO'],
    });
  });

  it('reads the README table with short or full names, and refuses rows it cannot read', () => {
    // Both parsers return the same sorted shape, so the table can be compared directly with the
    // manifest's result.
    expect(readmePermissions(README)).toEqual(manifestPermissions(MANIFEST));
    expect(() => readmePermissions('no table')).toThrow(/no table/);
    expect(() => readmePermissions('| permission | asked |\n|---|---|\n| INTERNET | yes |')).toThrow(/backticks/);
    expect(() => readmePermissions('| permission | asked |\n|---|---|\n| `INTERNET` | maybe |')).toThrow(/neither/);
  });

  it('finds Java plugins with their own and inherited methods, not commented or unannotated ones', () => {
    // The subclass comes before its base here, which shows that inheritance does not depend on the
    // order of the sources.
    expect(javaPlugins([PLUGIN_JAVA, BASE_JAVA])).toEqual([{ name: 'Thing', className: 'ThingPlugin', methods: ['completeMethodCall', 'start', 'stop'] }]);
    // An annotation without arguments falls back to the class name.
    expect(javaPlugins(['@CapacitorPlugin\npublic class WebView extends Plugin {}'])).toEqual([{ name: 'WebView', className: 'WebView', methods: [] }]);
  });

  it('reads plugin names of installed packages, multi-line and Kotlin', () => {
    expect(annotatedPluginNames(PLUGIN_JAVA)).toEqual(['Thing']);
    expect(annotatedPluginNames('@CapacitorPlugin(name = "Filesystem", permissions = [])\nclass FilesystemPlugin : Plugin()')).toEqual(['Filesystem']);
  });

  it('reads interface methods with those of extended interfaces, and registered names', () => {
    // `addListener` is still listed at this stage; `checkAndroid` drops the bridge's methods
    // later.
    expect(interfaceMethods('a.ts', ADAPTER_TS).get('ThingPlugin')).toEqual(['addListener', 'completeMethodCall', 'start', 'stop']);
    expect(registeredPluginNames('a.ts', ADAPTER_TS)).toEqual(['Thing', 'Preferences']);
    expect(() => registeredPluginNames('b.ts', "const n = 'X'; registerPlugin(n);")).toThrow(/not a literal/);
  });
});

describe('checkAndroid', () => {
  it('passes when all agree', () => {
    expect(checkAndroid(input())).toEqual([]);
  });

  // Each row edits a fixture by exact text. If a fixture is reworded and the `replace` no longer
  // matches, the input stays in agreement and the row fails for want of a problem.
  it.each<[string, Partial<CheckInput>, RegExp]>([
    ['a permission missing from the table', { readme: README.replace('| `INTERNET` | yes | network |\n', '') }, /INTERNET is asked for in the manifest but not "yes"/],
    ['a table row the manifest lacks', { manifest: MANIFEST.replace('<uses-permission android:name="android.permission.INTERNET" />', '') }, /INTERNET is "yes" in the README/],
    ['a removal the table does not list', { readme: README.replace('| `RECORD_AUDIO` | no | never |\n', '') }, /RECORD_AUDIO is removed in the manifest/],
    ['a TypeScript method without Java', { adapters: [{ fileName: 't.ts', source: ADAPTER_TS.replace('stop(): Promise<void>;', 'stop(): Promise<void>; pause(): Promise<void>;') }] }, /ThingPlugin\.pause \(t\.ts\) has no @PluginMethod/],
    ['a Java method without TypeScript', { adapters: [{ fileName: 't.ts', source: ADAPTER_TS.replace(' stop(): Promise<void>;', '') }] }, /ThingPlugin\.stop is a @PluginMethod missing/],
    ['a plugin without an interface', { adapters: [] }, /plugin Thing \(ThingPlugin\.java\) has no TypeScript interface/],
    ['a plugin the activity does not register', { activity: ACTIVITY_JAVA.replace('registerPlugin( ThingPlugin.class );', '') }, /MainActivity does not register ThingPlugin/],
    ['a registered name nobody provides', { installedNames: ['App'] }, /registers plugin "Preferences"/],
  ])('reports %s', (_, over, message) => {
    const problems = checkAndroid(input(over));
    // One matching line is enough; the full list is shown when none matches.
    expect(problems.some((p) => message.test(p)), problems.join('\n')).toBe(true);
  });

  it("agrees with this repository's manifest and README", () => {
    // These paths are relative to the working directory, so the tests must run from the repository
    // root.
    const manifest = manifestPermissions(readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8'));
    expect(readmePermissions(readFileSync('README.md', 'utf8'))).toEqual(manifest);
    // The comparison above would also pass if manifest and table both asked for the microphone, so
    // its absence is pinned separately.
    expect(manifest.requested).not.toContain('android.permission.RECORD_AUDIO');
  });
});
