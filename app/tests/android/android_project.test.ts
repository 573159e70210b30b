// @vitest-environment node
// Reads the committed Android project: the manifest's permissions and settings, and
// the pieces the client's code names by text (plugin names, the notification icon).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import shellConfig from '../../capacitor.config';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 * `build.gradle` lies above `src/main`, which is why the last test builds its own path.
 */
const android = join(__dirname, '..', '..', 'android', 'app', 'src', 'main');
/**
 * Read once while the module loads: without a manifest the whole file fails before a single test
 * runs. Both helpers below search this one string.
 */
const manifest = readFileSync(join(android, 'AndroidManifest.xml'), 'utf8');

/** Every <uses-permission> element: its name and attributes. */
function permissions(): Map<string, Record<string, string>> {
  // Keyed by name, so a permission declared twice keeps only the attributes of its last element.
  const found = new Map<string, Record<string, string>>();
  // `[^>]*` also crosses line breaks, so an element spread over several lines is still found
  // whole.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes = Object.fromEntries(
      [...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1] as string, m[2] as string]),
    );
    // `android.permission.BLUETOOTH` becomes `BLUETOOTH`; a name without that prefix stays as
    // written, and an element without a name is stored under ''.
    const name = (attributes['android:name'] ?? '').replace('android.permission.', '');
    found.set(name, attributes);
  }
  return found;
}

/**
 * Reads the first `element` tag in the manifest only. A missing element falls back to '' and a
 * missing attribute matches nothing, so both give undefined and fail the caller's `toBe`.
 */
function attribute(element: string, name: string): string | undefined {
  const tag = new RegExp(`<${element}\\b[^>]*>`).exec(manifest)?.[0] ?? '';
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

describe('the Android manifest', () => {
  it('asks for every permission the client uses, the legacy Bluetooth pair only up to API 30', () => {
    const declared = permissions();
    // Further permissions may be declared without failing this. The list also backs the last
    // assertion of this test, which would hold just as well if BLUETOOTH_SCAN were not declared at
    // all.
    expect([...declared.keys()].sort()).toEqual(
      expect.arrayContaining([
        'ACCESS_BACKGROUND_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'INTERNET',
        'NEARBY_WIFI_DEVICES',
        'POST_NOTIFICATIONS',
        'SCHEDULE_EXACT_ALARM',
      ]),
    );
    // Attribute values are kept as text, hence '30' and not the number.
    expect(declared.get('BLUETOOTH')?.['android:maxSdkVersion']).toBe('30');
    expect(declared.get('BLUETOOTH_ADMIN')?.['android:maxSdkVersion']).toBe('30');
    // A scan that asserts it never derives location gets no beacon results.
    expect(declared.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBeUndefined();
  });

  it('keeps app data out of backups and device transfers, and the activity in portrait', () => {
    expect(attribute('application', 'android:allowBackup')).toBe('false');
    expect(attribute('application', 'android:fullBackupContent')).toBe('false');
    const rules = attribute('application', 'android:dataExtractionRules');
    expect(rules).toBe('@xml/data_extraction_rules');
    const text = readFileSync(join(android, 'res', 'xml', 'data_extraction_rules.xml'), 'utf8');
    // Each section is checked by itself; one that is missing yields '' and fails on the exclusion.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
      expect(body).toContain('<exclude domain="sharedpref" />');
      expect(body).not.toContain('<include');
    }
    // Upright and upside down, as the start-up lock asks.
    expect(attribute('activity', 'android:screenOrientation')).toBe('sensorPortrait');
  });
});

describe('names shared between the client and the native project', () => {
  it('the notification small icon exists as a drawable', () => {
    const plugins = shellConfig.plugins as { LocalNotifications?: { smallIcon?: string } };
    const icon = plugins.LocalNotifications?.smallIcon;
    // Checked before the file lookup, so an unset icon fails here instead of as a search for
    // `undefined.xml`.
    expect(icon).toBe('launch_background');
    expect(existsSync(join(android, 'res', 'drawable', `${icon}.xml`))).toBe(true);
  });

  it('the address-filtered scan plugin is registered under the name the client calls', () => {
    const java = join(android, 'java', 'app', 'velmora', 'attendance');
    const plugin = readFileSync(join(java, 'BeaconScanPlugin.java'), 'utf8');
    const activity = readFileSync(join(java, 'MainActivity.java'), 'utf8');
    const client = readFileSync(
      join(
        __dirname,
        '..',
        '..',
        'src',
        'platform',
        'device',
        'ble',
        'capacitor',
        'beacon_scan_plugin.ts',
      ),
      'utf8',
    );
    // The name is taken from the Java annotation and then looked for in the client, so both sides
    // are held to the same text.
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(name).toBe('BeaconScan');
    expect(client).toContain(`registerPlugin<BeaconScanPlugin>('${name}')`);
    // `[^}]*` allows no closing brace in between: the registration has to stand before
    // `super.onCreate` in the same block, because Capacitor sets up its bridge there with the
    // plugins registered so far.
    expect(activity).toMatch(/registerPlugin\(BeaconScanPlugin\.class\);[^}]*super\.onCreate/);
    // Event names are bare strings on both sides; a mismatch raises no error, the listener just
    // never fires.
    for (const event of ['scanResult', 'scanFailed']) {
      expect(plugin).toContain(`notifyListeners("${event}"`);
      expect(client).toContain(`'${event}'`);
    }
  });

  it('the high-contrast text plugin is registered under the name the client calls, with its event', () => {
    const java = join(android, 'java', 'app', 'velmora', 'attendance');
    const plugin = readFileSync(join(java, 'HighContrastTextPlugin.java'), 'utf8');
    const activity = readFileSync(join(java, 'MainActivity.java'), 'utf8');
    const client = readFileSync(
      join(__dirname, '..', '..', 'src', 'platform', 'ui', 'capacitor', 'high_contrast_text.ts'),
      'utf8',
    );
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(name).toBe('HighContrastText');
    expect(client).toContain(`registerPlugin<HighContrastTextPlugin>('${name}')`);
    // The same order as for the scan plugin: registered first, then `super.onCreate`.
    expect(activity).toMatch(
      /registerPlugin\(HighContrastTextPlugin\.class\);[^}]*super\.onCreate/,
    );
    expect(plugin).toContain('notifyListeners("change"');
    expect(client).toContain("addListener('change'");
    // Read only where Android has it: older phones answer false.
    expect(plugin).toMatch(/SDK_INT < Build\.VERSION_CODES\.BAKLAVA\) return false/);
  });

  it('the shell carries the package of the client and the native build folder', () => {
    expect(shellConfig.appId).toBe('app.velmora.attendance');
    expect(shellConfig.webDir).toBe('dist-native');
    // Gradle holds its own copy of the application id, so a change to `appId` has to be made there
    // too.
    const gradle = readFileSync(
      join(__dirname, '..', '..', 'android', 'app', 'build.gradle'),
      'utf8',
    );
    expect(gradle).toContain('applicationId "app.velmora.attendance"');
  });
});
