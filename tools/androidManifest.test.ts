/*
 * Reads the Android project's files as text and checks them against each other and against the
 * names the TypeScript side uses; nothing is built. `permissions` turns manifest text into
 * entries, and `merged` collects them from the app, the library projects and the Cordova plugins,
 * then applies the app's removals. The other tests look at the service, the plugin registration,
 * the permission alias and the backup rules directly. The matching is done with regular
 * expressions, so a change in how those files are written can fail a test without a change in
 * meaning.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEEP_ALIVE_PLUGIN } from '../src/platform/native/NativeKeepAlive';
import { NEARBY_PERMISSION_PLUGIN } from '../src/platform/native/NativePermissionChannel';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Paths are resolved from the parent of this folder, so the tests do not depend on the directory
 * they are started in.
 */
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

/** Every permission the app itself uses; the merged manifest may hold no other. */
const APP_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_ADVERTISE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.WAKE_LOCK',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
].sort();

/** Every domain of the backup rules: the app's folders, and those of its device-protected storage. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
].sort();

/** The Cordova plugins' manifest that `cap sync android` writes. */
const SYNCED_CORDOVA_MANIFEST =
  'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml';

interface Entry {
  name: string;
  attributes: Record<string, string>;
}

/**
 * Comments go first, so a permission that is commented out does not count. The
 * `uses-permission-sdk-23` form is taken as well, and a tag without `android:name` is dropped.
 */
function permissions(xml: string): Entry[] {
  const entries: Entry[] = [];
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const [tag] of withoutComments.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const attributes: Record<string, string> = {};
    // Keys keep their prefix: `tools:node="remove"` is stored under `tools:node`. Only values in
    // double quotes are found.
    for (const [, key, value] of tag.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[key!] = value!;
    if (attributes['android:name']) entries.push({ name: attributes['android:name'], attributes });
  }
  return entries;
}

/** The library projects `cap sync` wires in, and Capacitor's own two. */
function libraryManifests(): string[] {
  const settings = read('android/capacitor.settings.gradle');
  // A line with `new File('../node_modules/x/android')` gives `node_modules/x/android`, which is
  // already relative to the root.
  const dirs = [...settings.matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map(
    ([, dir]) => dir!,
  );
  return dirs.map((dir) => `${dir}/src/main/AndroidManifest.xml`);
}

/** What each Cordova plugin's plugin.xml adds to the manifest (what `cap sync` copies). */
function cordovaPluginEntries(): Entry[] {
  const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies as object);
  // A dependency counts as a Cordova plugin when it has a `plugin.xml`; development dependencies
  // are not looked at.
  return dependencies
    .filter((name) => existsSync(path.join(root, 'node_modules', name, 'plugin.xml')))
    .flatMap((name) => {
      const xml = read(`node_modules/${name}/plugin.xml`);
      // A plugin without an Android section gives an empty text here and so adds no entries.
      const android = xml.match(/<platform name="android">([\s\S]*?)<\/platform>/)?.[1] ?? '';
      return [
        ...android.matchAll(
          /<config-file[^>]*target="AndroidManifest.xml"[^>]*>([\s\S]*?)<\/config-file>/g,
        ),
      ].flatMap(([, body]) => permissions(body!));
    });
}

/**
 * Imitates the manifest merge for permissions alone. `lower` stays unfiltered, so a test can still
 * see what a plugin declared before the app's entry overrode it.
 */
function merged() {
  const ours = permissions(read('android/app/src/main/AndroidManifest.xml'));
  // A listed library without its manifest makes `read` throw, so its permissions cannot go missing
  // unnoticed.
  const libraries = libraryManifests().flatMap((file) => permissions(read(file)));
  const cordova = cordovaPluginEntries();
  const synced = existsSync(path.join(root, SYNCED_CORDOVA_MANIFEST))
    ? permissions(read(SYNCED_CORDOVA_MANIFEST))
    : [];
  const lower = [...libraries, ...cordova, ...synced];
  // A removal works by name on both sides: a permission that a library declares and the app marks
  // with `remove` is still in `lower` but not in `names`.
  const removed = new Set(
    ours.filter((e) => e.attributes['tools:node'] === 'remove').map((e) => e.name),
  );
  const kept = ours.filter((e) => !removed.has(e.name));
  // The set folds together a permission declared in several places, such as one found both in a
  // `plugin.xml` and in the synced manifest.
  const names = new Set(
    [...kept, ...lower].map((e) => e.name).filter((name) => !removed.has(name)),
  );
  return { ours: kept, lower, names: [...names].sort(), synced };
}

describe('the Android manifest, merged with every plugin', () => {
  it('asks for exactly the permissions the app uses', () => {
    // Both lists are sorted, so only their content counts: a plugin that brings a new permission
    // fails this, and so does one of the app's that has gone.
    expect(merged().names).toEqual(APP_PERMISSIONS);
  });

  it('scans without a location claim, over the plugin entry too', () => {
    const { ours, lower } = merged();
    const scan = ours.find((e) => e.name === 'android.permission.BLUETOOTH_SCAN');
    expect(scan?.attributes['android:usesPermissionFlags']).toBe('neverForLocation');
    // A plugin declares it as well: the app's entry replaces that one whole.
    expect(lower.some((e) => e.name === 'android.permission.BLUETOOTH_SCAN')).toBe(true);
    expect(scan?.attributes['tools:node']).toBe('replace');
  });

  it('declares the foreground service as the connected-device kind, private to the app', () => {
    const xml = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    const services = [...xml.matchAll(/<service\b[^>]*>/g)].map(([tag]) => tag);
    // With exactly one service, `services[0]` below is sure to be the one meant.
    expect(services).toHaveLength(1);
    const attribute = (name: string) => services[0]!.match(new RegExp(`${name}="([^"]*)"`))?.[1];
    expect(attribute('android:foregroundServiceType')).toBe('connectedDevice');
    expect(attribute('android:exported')).toBe('false');
    // The class the manifest names is a service of the app's, and the one the plugin starts.
    const name = attribute('android:name')!.replace(/^\./, '');
    // A relative name such as `.Foo` leads to `Foo.java`. A name written with its whole package
    // would keep the package and fail the file check.
    const java = `android/app/src/main/java/com/norvane/vespera/${name}.java`;
    expect(existsSync(path.join(root, java))).toBe(true);
    expect(read(java)).toContain(`public class ${name} extends Service`);
    expect(read('android/app/src/main/java/com/norvane/vespera/KeepAlivePlugin.java')).toContain(
      `startForegroundService(${name}.intent(`,
    );
  });

  it.each([
    ['KeepAlivePlugin', KEEP_ALIVE_PLUGIN],
    ['NearbyPermissionPlugin', NEARBY_PERMISSION_PLUGIN],
  ])(
    'registers the app’s own %s before the bridge is made, under the name the page calls',
    (plugin, name) => {
      const activity = read('android/app/src/main/java/com/norvane/vespera/MainActivity.java');
      const register = activity.indexOf(`registerPlugin(${plugin}.class)`);
      // `indexOf` gives -1 for a missing call, which would pass the order check below, so presence
      // is checked first.
      expect(register).toBeGreaterThan(-1);
      expect(register).toBeLessThan(activity.indexOf('super.onCreate('));
      // The name comes from the constant the TypeScript side exports, so renaming it on one side
      // alone fails here.
      expect(read(`android/app/src/main/java/com/norvane/vespera/${plugin}.java`)).toMatch(
        new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`),
      );
    },
  );

  it('asks for the Bluetooth permissions the manifest declares, all three in one alias', () => {
    const java = read('android/app/src/main/java/com/norvane/vespera/NearbyPermissionPlugin.java');
    // When the alias is not found the list stays empty, and the comparison below fails.
    const alias = java.match(/strings = \{([^}]*)\}/)?.[1] ?? '';
    const asked = [...alias.matchAll(/Manifest\.permission\.(\w+)/g)].map(([, name]) => name);
    expect(asked.sort()).toEqual(['BLUETOOTH_ADVERTISE', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']);
    const xml = read('android/app/src/main/AndroidManifest.xml');
    // The closing quote makes the whole name match: `BLUETOOTH_SCAN` cannot be satisfied by a
    // longer name that starts the same way.
    for (const name of asked) expect(xml).toContain(`android.permission.${name}"`);
  });

  it('keeps the app’s files out of every backup and every transfer to a new phone', () => {
    const xml = read('android/app/src/main/AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '');
    const application = xml.match(/<application\b[^>]*>/)?.[0] ?? '';
    const attribute = (name: string) => application.match(new RegExp(`${name}="([^"]*)"`))?.[1];
    // Every backup up to Android 11, cloud backups from Android 12 on.
    expect(attribute('android:allowBackup')).toBe('false');
    // Android 12 and later transfer to a new phone whatever allowBackup says: only these rules hold.
    const resource = attribute('android:dataExtractionRules');
    expect(resource).toMatch(/^@xml\/\w+$/);
    const rules = read(`android/app/src/main/res/xml/${resource!.slice(5)}.xml`).replace(
      /<!--[\s\S]*?-->/g,
      '',
    );
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out and checked on its own, so a domain excluded in one cannot make up
      // for its absence in the other.
      const section = rules.match(new RegExp(`<${kind}\\b[^>]*>([\\s\\S]*?)</${kind}>`))?.[1];
      expect(section, kind).toBeDefined();
      // With no include, everything not excluded goes along: each domain is excluded whole.
      expect(section, kind).not.toMatch(/<include\b/);
      const excluded = [...section!.matchAll(/<exclude\b[^>]*>/g)].map(([tag]) => ({
        domain: tag.match(/domain="([^"]*)"/)?.[1],
        path: tag.match(/path="([^"]*)"/)?.[1],
      }));
      // An exclude with a deeper path would cover only part of its domain, yet its domain name
      // would still pass the comparison below.
      expect(
        excluded.every(({ path }) => path === undefined || path === '.'),
        kind,
      ).toBe(true);
      // Compared as sorted lists, not sets, so a domain excluded twice fails just as a missing one
      // does.
      expect(excluded.map(({ domain }) => domain).sort(), kind).toEqual(BACKUP_DOMAINS);
    }
    // No library brings a backup setting of its own into the merged manifest.
    for (const file of libraryManifests())
      expect(read(file), file).not.toMatch(/allowBackup|fullBackupContent|dataExtractionRules/);
  });

  // Without that file `merged` quietly takes an empty list, so a run made after the sync sets the
  // variable to insist on it.
  it.runIf(process.env.REQUIRE_SYNCED_MANIFEST === '1')(
    'reads the Cordova plugins manifest that cap sync wrote',
    () => {
      expect(merged().synced.length).toBeGreaterThan(0);
    },
  );
});
