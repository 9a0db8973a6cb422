/**
 * The release settings of the generated native projects, which `cap add` makes from
 * Capacitor's templates and which are not committed: written in after every add and
 * again on every run (each step leaves a patched file as it is), so that a project made
 * afresh is the same as the one before.
 *
 * - Both: the version from package.json, as the name users see and as the build number
 *   the stores compare (major × 10000 + minor × 100 + patch).
 * - Android: backups leave out the Preferences store (it holds the session key in plain
 *   text), the FileProvider shares the cache folder only, the activity starts again when
 *   its web view's renderer dies, and the template's example tests (which assert the
 *   template's own package) go. Push: the google-services plugin applied when the
 *   Firebase project's google-services.json is there (copied in when named), the
 *   POST_NOTIFICATIONS permission (Android 13 on), and the requests' channel as FCM's default.
 * - iOS: deployment target 16.4 (the directory's private file storage needs it) and the
 *   privacy manifest the App Store requires for the APIs the plugins call. Push: the
 *   Push Notifications capability (the `aps-environment` entitlement), remote
 *   notifications among the background modes, and the app delegate handing the APNs
 *   token to the plugin.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { REQUESTS_CHANNEL } from '../../src/platform/native/notification-channel';

export interface ReleaseSettings {
  /** What users see (versionName, CFBundleShortVersionString). */
  version: string;
  /** What the stores compare (versionCode, CFBundleVersion): must grow with every upload. */
  build: number;
}

export const IOS_DEPLOYMENT_TARGET = '16.4';
/** The Preferences plugin's store on Android: SharedPreferences "CapacitorStorage". */
export const PREFERENCES_FILE = 'CapacitorStorage.xml';

export function releaseSettings(version: string): ReleaseSettings {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
  if (!parts || parts[1]! > 99 || parts[2]! > 99) {
    throw new Error(`package.json's version ${version} must be major.minor.patch with minor and patch under 100, to make the stores' build number.`);
  }
  return { version, build: parts[0]! * 10000 + parts[1]! * 100 + parts[2]! };
}

/** Writes the file when its text changes; returns whether it did. */
function rewrite(file: string, change: (text: string) => string): boolean {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after === before) return false;
  writeFileSync(file, after);
  return true;
}

function put(file: string, text: string): boolean {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return false;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return true;
}

/** Sets `key = value` on the element that opens with `<tag`, unless it has the key already. */
function withAttribute(xml: string, tag: string, key: string, value: string): string {
  if (new RegExp(`<${tag}\\b[^>]*\\s${key}=`).test(xml)) return xml;
  return xml.replace(new RegExp(`<${tag}\\b`), `$&\n        ${key}="${value}"`);
}

const ANDROID_BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Backups before Android 12: the Preferences store holds the session key in plain text, so it stays on this phone. -->
<full-backup-content>
    <exclude domain="sharedpref" path="${PREFERENCES_FILE}" />
</full-backup-content>
`;

const ANDROID_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Backups and transfers from Android 12 on: the Preferences store holds the session key in plain text, so it stays on this phone. -->
<data-extraction-rules>
    <cloud-backup>
        <exclude domain="sharedpref" path="${PREFERENCES_FILE}" />
    </cloud-backup>
    <device-transfer>
        <exclude domain="sharedpref" path="${PREFERENCES_FILE}" />
    </device-transfer>
</data-extraction-rules>
`;

const ANDROID_FILE_PATHS = `<?xml version="1.0" encoding="utf-8"?>
<!-- What the FileProvider may hand to another app: the cache folder only, never external storage. -->
<paths xmlns:android="http://schemas.android.com/apk/res/android">
    <cache-path name="cache" path="." />
</paths>
`;

/** The template's activity, which the app's replaces; one changed by hand is left alone. */
const TEMPLATE_ACTIVITY = /^package ([\w.]+);\s*import com\.getcapacitor\.BridgeActivity;\s*public class MainActivity extends BridgeActivity \{\}\s*$/;

const mainActivity = (pkg: string) => `package ${pkg};

import android.os.Bundle;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // A web view whose renderer died (killed for memory, or crashed) would take the app
        // down with it: the activity starts again instead, its new web view loading the app.
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                recreate();
                return true;
            }
        });
    }
}
`;

function activityFile(javaDir: string): string | null {
  if (!existsSync(javaDir)) return null;
  const found = readdirSync(javaDir, { recursive: true, withFileTypes: true }).find((entry) => entry.isFile() && entry.name === 'MainActivity.java');
  return found ? join(found.parentPath, found.name) : null;
}

/** The google-services plugin on the build's class path, and applied by the app's build once its JSON is there (the template's hook, kept if a template drops it). */
const GOOGLE_SERVICES_CLASSPATH = "classpath 'com.google.gms:google-services:4.4.4'";
const GOOGLE_SERVICES_HOOK = `
try {
    def servicesJSON = file('google-services.json')
    if (servicesJSON.text) {
        apply plugin: 'com.google.gms.google-services'
    }
} catch(Exception e) {
    logger.info("google-services.json not found, google-services plugin not applied. Push Notifications won't work")
}
`;

function withGoogleServices(rootGradle: string): string {
  if (rootGradle.includes('com.google.gms:google-services')) return rootGradle;
  const where = /(\n(\s+)classpath 'com\.android\.tools\.build:gradle:[^']+'\n)/;
  if (!where.test(rootGradle)) throw new Error('The Android project\'s build.gradle has no place for the google-services plugin: has the template changed?');
  return rootGradle.replace(where, `$1$2${GOOGLE_SERVICES_CLASSPATH}\n`);
}

const POST_NOTIFICATIONS = '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />';
const DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';

/** Android 13's permission to show notifications, and the channel FCM puts a message on that names none. */
function withPushManifest(manifest: string): string {
  let text = manifest;
  if (!text.includes('android.permission.POST_NOTIFICATIONS')) text = text.replace(/\n(\s*)<\/manifest>/, `\n    ${POST_NOTIFICATIONS}\n$1</manifest>`);
  if (!text.includes(DEFAULT_CHANNEL)) {
    text = text.replace(/\n(\s*)<\/application>/, `\n        <meta-data\n            android:name="${DEFAULT_CHANNEL}"\n            android:value="${REQUESTS_CHANNEL.id}" />\n$1</application>`);
  }
  return text;
}

export interface AndroidOptions {
  /** The Firebase project's google-services.json, copied into the app's module. */
  googleServices?: string;
}

/** Applies the release settings to an Android project made by `cap add android`; returns the files changed. */
export function patchAndroid(projectDir: string, release: ReleaseSettings, options: AndroidOptions = {}): string[] {
  const app = join(projectDir, 'app');
  const res = join(app, 'src', 'main', 'res');
  const changed: string[] = [];
  const note = (file: string, did: boolean) => did && changed.push(file);

  const gradle = join(app, 'build.gradle');
  note(gradle, rewrite(gradle, (text) => {
    const versioned = text
      .replace(/versionCode \d+/, `versionCode ${release.build}`)
      .replace(/versionName "[^"]*"/, `versionName "${release.version}"`);
    return versioned.includes("apply plugin: 'com.google.gms.google-services'") ? versioned : versioned + GOOGLE_SERVICES_HOOK;
  }));
  const rootGradle = join(projectDir, 'build.gradle');
  note(rootGradle, rewrite(rootGradle, withGoogleServices));
  if (options.googleServices) {
    const target = join(app, 'google-services.json');
    note(target, put(target, readFileSync(options.googleServices, 'utf8')));
  }

  const manifest = join(app, 'src', 'main', 'AndroidManifest.xml');
  note(manifest, rewrite(manifest, (text) => withPushManifest(withAttribute(
    withAttribute(text, 'application', 'android:fullBackupContent', '@xml/backup_rules'),
    'application', 'android:dataExtractionRules', '@xml/data_extraction_rules',
  ))));
  note(join(res, 'xml', 'backup_rules.xml'), put(join(res, 'xml', 'backup_rules.xml'), ANDROID_BACKUP_RULES));
  note(join(res, 'xml', 'data_extraction_rules.xml'), put(join(res, 'xml', 'data_extraction_rules.xml'), ANDROID_EXTRACTION_RULES));
  note(join(res, 'xml', 'file_paths.xml'), put(join(res, 'xml', 'file_paths.xml'), ANDROID_FILE_PATHS));

  const activity = activityFile(join(app, 'src', 'main', 'java'));
  if (activity) note(activity, rewrite(activity, (text) => text.replace(TEMPLATE_ACTIVITY, (_all, pkg: string) => mainActivity(pkg))));

  for (const kind of ['test', 'androidTest']) {
    const leftover = join(app, 'src', kind, 'java', 'com', 'getcapacitor');
    if (existsSync(leftover)) {
      rmSync(leftover, { recursive: true });
      changed.push(leftover);
    }
  }
  return changed;
}

/** What the app and its plugins call that the App Store asks a reason for (the plugins ship no manifest of their own). */
const PRIVACY_MANIFEST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>NSPrivacyTracking</key>
	<false/>
	<key>NSPrivacyTrackingDomains</key>
	<array/>
	<key>NSPrivacyCollectedDataTypes</key>
	<array/>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>CA92.1</string>
			</array>
		</dict>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryFileTimestamp</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array>
				<string>C617.1</string>
			</array>
		</dict>
	</array>
</dict>
</plist>
`;

export const PRIVACY_MANIFEST_NAME = 'PrivacyInfo.xcprivacy';
// Fixed object ids, so that adding the manifest again finds it there.
const PRIVACY_FILE_REF = '52564F505249564143590001';
const PRIVACY_BUILD_FILE = '52564F505249564143590002';

/** Adds the privacy manifest to the Xcode project: a file reference in the app's group and a resource of its target. */
function withPrivacyManifest(pbxproj: string): string {
  if (pbxproj.includes(PRIVACY_FILE_REF)) return pbxproj;
  const steps: [RegExp, string][] = [
    [/\/\* Begin PBXBuildFile section \*\/\n/, `$&\t\t${PRIVACY_BUILD_FILE} /* ${PRIVACY_MANIFEST_NAME} in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* ${PRIVACY_MANIFEST_NAME} */; };\n`],
    [/\/\* Begin PBXFileReference section \*\/\n/, `$&\t\t${PRIVACY_FILE_REF} /* ${PRIVACY_MANIFEST_NAME} */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = ${PRIVACY_MANIFEST_NAME}; sourceTree = "<group>"; };\n`],
    // The app's group is the one holding Info.plist; the target's resources hold Assets.xcassets.
    [/(\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,\n)/, `$1$2${PRIVACY_FILE_REF} /* ${PRIVACY_MANIFEST_NAME} */,\n`],
    [/(\n(\t+)[0-9A-F]{24} \/\* Assets\.xcassets in Resources \*\/,\n)/, `$1$2${PRIVACY_BUILD_FILE} /* ${PRIVACY_MANIFEST_NAME} in Resources */,\n`],
  ];
  return steps.reduce((text, [where, what]) => {
    if (!where.test(text)) throw new Error(`The Xcode project has no place for the privacy manifest (${where.source}): has the template changed?`);
    return text.replace(where, what);
  }, pbxproj);
}

export const ENTITLEMENTS_NAME = 'App.entitlements';
const ENTITLEMENTS_FILE_REF = '52564F505553484E4F540001';

/**
 * The Push Notifications capability. "development" is the APNs sandbox, for builds
 * Xcode signs to run from it; an archive exported for TestFlight or the App Store is
 * signed with its distribution profile's "production" instead.
 */
const ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>development</string>
</dict>
</plist>
`;

/** The entitlements file in the app's group, signed into the app target's builds (those whose Info.plist is the app's). */
function withEntitlements(pbxproj: string): string {
  if (pbxproj.includes(ENTITLEMENTS_FILE_REF)) return pbxproj;
  const steps: [RegExp, string][] = [
    [/\/\* Begin PBXFileReference section \*\/\n/, `$&\t\t${ENTITLEMENTS_FILE_REF} /* ${ENTITLEMENTS_NAME} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.entitlements; path = ${ENTITLEMENTS_NAME}; sourceTree = "<group>"; };\n`],
    [/(\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,\n)/, `$1$2${ENTITLEMENTS_FILE_REF} /* ${ENTITLEMENTS_NAME} */,\n`],
    [/\n(\t+)INFOPLIST_FILE = App\/Info\.plist;/g, `\n$1CODE_SIGN_ENTITLEMENTS = App/${ENTITLEMENTS_NAME};$&`],
  ];
  return steps.reduce((text, [where, what]) => {
    if (!where.test(text)) throw new Error(`The Xcode project has no place for the entitlements (${where.source}): has the template changed?`);
    where.lastIndex = 0;
    return text.replace(where, what);
  }, pbxproj);
}

/** A remote notification may wake the app (what the Push Notifications capability sets in Xcode). */
function withRemoteNotifications(plist: string): string {
  if (plist.includes('<string>remote-notification</string>')) return plist;
  if (plist.includes('<key>UIBackgroundModes</key>')) {
    return plist.replace(/(<key>UIBackgroundModes<\/key>\s*<array>)/, '$1\n\t\t<string>remote-notification</string>');
  }
  return plist.replace(/\n<\/dict>\n<\/plist>\s*$/, '\n\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>remote-notification</string>\n\t</array>\n</dict>\n</plist>\n');
}

/** The plugin learns the APNs token, or that there is none, only through the app delegate. */
const TOKEN_HANDOVER = `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

function withTokenHandover(delegate: string): string {
  if (delegate.includes('capacitorDidRegisterForRemoteNotifications')) return delegate;
  const where = /(\n {4}func application\(_ application: UIApplication, didFinishLaunchingWithOptions[^\n]*\n(?:.*\n)*? {4}\}\n)/;
  if (!where.test(delegate)) throw new Error('The app delegate has no didFinishLaunchingWithOptions to add the push token\'s handover after: has the template changed?');
  return delegate.replace(where, `$1${TOKEN_HANDOVER}`);
}

/** Applies the release settings to an iOS project made by `cap add ios`; returns the files changed. */
export function patchIos(projectDir: string, release: ReleaseSettings): string[] {
  const changed: string[] = [];
  const pbxproj = join(projectDir, 'App', 'App.xcodeproj', 'project.pbxproj');
  if (rewrite(pbxproj, (text) => withEntitlements(withPrivacyManifest(text
    .replace(/IPHONEOS_DEPLOYMENT_TARGET = [\d.]+;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`)
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${release.version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${release.build};`))))) changed.push(pbxproj);
  const manifest = join(projectDir, 'App', 'App', PRIVACY_MANIFEST_NAME);
  if (put(manifest, PRIVACY_MANIFEST)) changed.push(manifest);
  const entitlements = join(projectDir, 'App', 'App', ENTITLEMENTS_NAME);
  if (put(entitlements, ENTITLEMENTS)) changed.push(entitlements);
  const plist = join(projectDir, 'App', 'App', 'Info.plist');
  if (rewrite(plist, withRemoteNotifications)) changed.push(plist);
  const delegate = join(projectDir, 'App', 'App', 'AppDelegate.swift');
  if (rewrite(delegate, withTokenHandover)) changed.push(delegate);
  return changed;
}
