/**
 * The generated native projects as `npm run native:*` leaves them: the real Capacitor
 * command line adds android/ and ios/ to a scratch copy of the project (its config and
 * package.json, this checkout's packages), then the same preparation as the command's
 * writes the release settings in and syncs. The Capacitor 8 command line needs Node 22:
 * this Node when it is, else RINGVO_CAP_NODE (which .ci/run sets up); a developer
 * without one gets a note, CI a failure.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTITLEMENTS_NAME, IOS_DEPLOYMENT_TARGET, patchAndroid, patchIos, PREFERENCES_FILE, PRIVACY_MANIFEST_NAME, releaseSettings } from './project';
import { REQUESTS_CHANNEL } from '../../src/platform/native/notification-channel';
import { prepareProject } from './run';

/**
 * The tests sit two folders below the project's root. The version comes from the same package.json
 * that beforeAll copies to the scratch project, so a version bump needs no change here.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

/**
 * The major is the number before the first dot, so 22.3.1 gives 22 and this Node runs the command
 * line itself. Below that the variable decides, and `||` makes an empty one count as unset.
 */
function capNode(): string | null {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  return process.env.RINGVO_CAP_NODE || null;
}
const node = capNode();
// This runs while the file loads, so in CI the throw fails the whole file before a test starts.
// Only the exact value `true` counts as CI; elsewhere the warning is printed and the second suite
// is skipped.
if (!node) {
  if (process.env.CI === 'true') throw new Error('The generated native projects need Node 22 for the Capacitor command line: set RINGVO_CAP_NODE.');
  console.warn('No Node 22 for the Capacitor command line (RINGVO_CAP_NODE): the generated native projects are not checked.');
}

// For 2.13.7 the build number is 2 × 10000 + 13 × 100 + 7 = 21307.
describe('the release settings', () => {
  it.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['2.13.7', 21307],
  ])('of version %s have build number %i', (given, build) => {
    expect(releaseSettings(given)).toEqual({ version: given, build });
  });

  // 1.0 has no patch number and the beta suffix fails the anchored pattern. 1.100.0 would give
  // 10000 + 100 × 100 = 20000, the build number 2.0.0 has too.
  it.each(['1.0', '1.100.0', '1.2.3-beta.1'])('refuse version %s, which makes no build number', (given) => {
    expect(() => releaseSettings(given)).toThrow(/major\.minor\.patch/);
  });
});

// skipIf needs its answer while the tests are collected, which is why `node` is worked out at the
// top level and not in a hook.
describe.skipIf(!node)('the generated projects', () => {
  // Empty until beforeAll has made the folder. `file` reads the variable at each call, so it may
  // be used inside tests but not directly in the suite's body.
  let scratch = '';
  const file = (...path: string[]) => readFileSync(join(scratch, ...path), 'utf8');
  const release = releaseSettings(version);
  // A Firebase project's file, as its console hands it out (the build reads it, these tests only copy it).
  const googleServices = JSON.stringify({ project_info: { project_id: 'ringvo-test' }, client: [] });

  // Both projects are made once and shared, because running the command line is slow; hence also
  // the two-minute limit. The tests after it must leave the files as they find them.
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'ringvo-cap-'));
    for (const name of ['capacitor.config.ts', 'package.json']) copyFileSync(join(ROOT, name), join(scratch, name));
    // A link spares copying the packages, and the plugins the command line finds are those of this
    // checkout.
    symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
    mkdirSync(join(scratch, 'public'));
    symlinkSync(join(ROOT, 'public', 'img'), join(scratch, 'public', 'img'));
    mkdirSync(join(scratch, 'dist-native'));
    writeFileSync(join(scratch, 'dist-native', 'index.html'), '<!doctype html><title>Ringvo</title>');
    const cli = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    // Overrides whatever the caller's shell holds, so that the app id expected below does not
    // depend on the machine.
    const env = { ...process.env, RINGVO_APP_ID: '' };
    // `node` cannot be null here, since the suite is skipped without one. A command that exits
    // with an error makes execFileSync throw, which fails the setup; its output is piped and not
    // printed.
    const cap = (args: string[]) => void execFileSync(node!, [cli, ...args], { cwd: scratch, env, stdio: 'pipe' });
    writeFileSync(join(scratch, 'google-services.json'), googleServices);
    for (const platform of ['android', 'ios'] as const) prepareProject(scratch, platform, cap, { googleServices: join(scratch, 'google-services.json') });
  }, 120_000);
  // Removing the tree deletes the links to node_modules and public/img themselves, not the folders
  // they point to.
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('Android: the version, backups without the Preferences store, the FileProvider on the cache only, a renderer that dies handled, no template tests', () => {
    const gradle = file('android', 'app', 'build.gradle');
    // The line break ends the number: without it, 100 would also match 1000.
    expect(gradle).toContain(`versionCode ${release.build}\n`);
    expect(gradle).toContain(`versionName "${release.version}"`);
    expect(gradle).toContain('applicationId "example.ringvo.app"');

    // Takes the opening tag alone, so the attributes must be on the application element itself.
    // The empty fallback turns a missing tag into a failed expectation.
    const application = /<application\b[^>]*>/.exec(file('android', 'app', 'src', 'main', 'AndroidManifest.xml'))?.[0] ?? '';
    expect(application).toContain('android:allowBackup="true"');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const excluded = `<exclude domain="sharedpref" path="${PREFERENCES_FILE}" />`;
    const res = ['android', 'app', 'src', 'main', 'res'];
    // Splitting at the rule gives two pieces only when it occurs exactly once.
    expect(file(...res, 'xml', 'backup_rules.xml').split(excluded)).toHaveLength(2);
    const extraction = file(...res, 'xml', 'data_extraction_rules.xml');
    // One match for cloud-backup and one for device-transfer: each section needs its own
    // exclusion.
    expect(extraction.match(/<(cloud-backup|device-transfer)>\s*<exclude domain="sharedpref" path="CapacitorStorage\.xml" \/>/g)).toHaveLength(2);

    expect(file(...res, 'xml', 'file_paths.xml')).not.toContain('external-path');
    expect(file(...res, 'xml', 'file_paths.xml')).toContain('<cache-path');
    const activity = file('android', 'app', 'src', 'main', 'java', 'example', 'ringvo', 'app', 'MainActivity.java');
    expect(activity).toMatch(/^package example\.ringvo\.app;/);
    // Returning true tells Android that the app has dealt with the lost renderer; otherwise the
    // system ends the app's process, so recreate() alone would not do.
    expect(activity).toMatch(/bridge\.addWebViewListener\(new WebViewListener\(\) \{\s*@Override\s*public boolean onRenderProcessGone\([^)]*\) \{\s*recreate\(\);\s*return true;/);
    for (const kind of ['test', 'androidTest']) expect(existsSync(join(scratch, 'android', 'app', 'src', kind, 'java', 'com', 'getcapacitor')), kind).toBe(false);
  });

  it('Android push: the google-services plugin applied with the Firebase file copied in, the permission to notify, the requests\' channel as the default', () => {
    expect(file('android', 'build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    const gradle = file('android', 'app', 'build.gradle');
    // Holds whether the template brought this hook or patchAndroid appended it.
    expect(gradle).toMatch(/def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
    expect(file('android', 'app', 'google-services.json')).toBe(googleServices);
    expect(file('android', 'app', 'capacitor.build.gradle')).toContain("implementation project(':capacitor-push-notifications')");

    const manifest = file('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toMatch(/<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS" \/>\s*<\/manifest>/);
    // Unlike the check of the backup attributes, this takes the whole element with its children,
    // as the channel's meta-data has to be inside the application.
    const application = /<application\b[\s\S]*<\/application>/.exec(manifest)?.[0] ?? '';
    expect(application).toMatch(new RegExp(`<meta-data\\s+android:name="com\\.google\\.firebase\\.messaging\\.default_notification_channel_id"\\s+android:value="${REQUESTS_CHANNEL.id}" />`));
  });

  it('iOS: deployment target 16.4, the version, and the privacy manifest in the app target', () => {
    const pbxproj = file('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // Collects a setting's value from every build configuration. As a set they must shrink to the
    // one expected value: a configuration left at the template's value adds a second, and a
    // missing key leaves the set empty.
    const settings = (key: string) => [...pbxproj.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
    expect(new Set(settings('IPHONEOS_DEPLOYMENT_TARGET'))).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    expect(new Set(settings('MARKETING_VERSION'))).toEqual(new Set([release.version]));
    expect(new Set(settings('CURRENT_PROJECT_VERSION'))).toEqual(new Set([String(release.build)]));
    const plist = file('ios', 'App', 'App', 'Info.plist');
    // The plist only refers to the build settings, so the versions written to the Xcode project
    // reach the app through these variables.
    expect(plist).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/);
    expect(plist).toMatch(/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/);

    // Referenced once as a file of the app's group and once as a resource its target copies.
    const reference = /([0-9A-F]{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(pbxproj)?.[1];
    expect(reference).toBeDefined();
    // Uses the id captured from the file reference, so this checks that the entries are really
    // linked and not just present.
    expect(pbxproj).toMatch(new RegExp(`= \\{isa = PBXBuildFile; fileRef = ${reference} `));
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^)]*\)/.exec(pbxproj)?.[0] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    // The pattern cannot cross a closing bracket, which keeps the match within the one list that
    // holds Info.plist.
    const group = /children = \([^)]*Info\.plist[^)]*\)/.exec(pbxproj)?.[0] ?? '';
    expect(group).toContain(`${reference} /* PrivacyInfo.xcprivacy */`);

    const manifest = file('ios', 'App', 'App', PRIVACY_MANIFEST_NAME);
    const reasons = [...manifest.matchAll(/<string>(NSPrivacyAccessedAPICategory\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>([\w.]+)<\/string>/g)]
      .map((m) => [m[1], m[2]]);
    // An exact comparison, order included: another API category in the manifest has to be added
    // here too.
    expect(reasons).toEqual([['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'], ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1']]);
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  });

  it('iOS push: the capability\'s entitlement signed into both of the app\'s builds, remote notifications, the token handed to the plugin', () => {
    expect(file('ios', 'App', 'App', ENTITLEMENTS_NAME)).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    const pbxproj = file('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // Settings blocks naming the app's Info.plist are the target's own; the project-wide blocks do
    // not name it.
    const appBuilds = [...pbxproj.matchAll(/buildSettings = \{[^}]*INFOPLIST_FILE = App\/Info\.plist;[^}]*\}/g)].map((m) => m[0]);
    expect(appBuilds).toHaveLength(2); // Debug and Release
    for (const settings of appBuilds) expect(settings).toContain(`CODE_SIGN_ENTITLEMENTS = App/${ENTITLEMENTS_NAME};`);
    // Together with the loop above, a total of two shows that the setting is in no other block and
    // is not written twice.
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS/g)).toHaveLength(2);
    const group = /children = \([^)]*Info\.plist[^)]*\)/.exec(pbxproj)?.[0] ?? '';
    expect(group).toContain(`/* ${ENTITLEMENTS_NAME} */`);

    expect(file('ios', 'App', 'App', 'Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>\s*<\/array>/);
    const delegate = file('ios', 'App', 'App', 'AppDelegate.swift');
    // Success and failure go out under different notification names, and the post must be the
    // first statement of its method.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/);
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError error: Error\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/);
    expect(file('ios', 'App', 'CapApp-SPM', 'Package.swift')).toContain('CapacitorPushNotifications');
  });

  it.each([
    ['android', ['android', 'app', 'src', 'main', 'assets', 'capacitor.config.json']],
    ['ios', ['ios', 'App', 'App', 'capacitor.config.json']],
  ])('%s: the page origin is pinned in the synced settings, and notifications show while the app is open', (_platform, path) => {
    const synced = JSON.parse(file(...path)) as { appId: string; server?: Record<string, string>; plugins?: Record<string, unknown> };
    expect(synced.appId).toBe('example.ringvo.app');
    // Web storage belongs to an origin, so a changed scheme or host would make installed apps lose
    // sight of what they stored. toEqual also refuses extra server settings.
    expect(synced.server).toEqual({ androidScheme: 'https', iosScheme: 'capacitor', hostname: 'localhost' });
    // A notification that comes while the app is open shows too.
    expect(synced.plugins?.PushNotifications).toEqual({ presentationOptions: ['sound', 'banner', 'list'] });
  });

  // beforeAll has applied the same release and Firebase file already, so a second pass must report
  // no changed path. A step that adds its text again, without first looking for it, shows up here.
  it('writes nothing when the projects hold the settings already', () => {
    expect(patchAndroid(join(scratch, 'android'), release, { googleServices: join(scratch, 'google-services.json') })).toEqual([]);
    expect(patchIos(join(scratch, 'ios'), release)).toEqual([]);
  });
});
