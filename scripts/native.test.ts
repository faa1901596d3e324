// What the phone builds declare: the Android and iOS projects that
// `expo prebuild` generates from app.config.ts, made in a temporary copy of
// the app (offline, a few seconds) and read back.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * Gives { stdout, stderr } and rejects when the command exits with an error. The message of that
 * rejection includes what the command wrote to stderr, which the EAS tests below match against.
 */
const run = promisify(execFile);
const repo = join(import.meta.dirname, '..');
/**
 * Resolves packages as code in app/ would, so the files are read with the same config-plugins the
 * app is built with.
 */
const appRequire = createRequire(join(repo, 'app', 'package.json'));
const { AndroidConfig, XML } = appRequire('expo/config-plugins');
const plist = createRequire(appRequire.resolve('@expo/config-plugins'))('@expo/plist').default;

/**
 * Written out here instead of read from app.config.ts, so that an accidental change of the id
 * there makes the tests fail.
 */
const PACKAGE = 'com.velnari.app';
/**
 * 169, 3, 3: the same colour as the #A90303 the tests expect in Android's colour resources.
 */
const RED = [0xa9, 0x03, 0x03];

/**
 * One generated copy of the app. `output` is what both prebuild runs printed, `autolinked` the
 * package names found for each platform, and `libraries` the Android source folders whose
 * manifests are merged into the app's.
 */
type Project = {
  root: string;
  output: string;
  autolinked: { android: string[]; ios: string[] };
  libraries: string[];
};

/**
 * package_name has to equal the application id, because Google's Gradle plugin looks up the client
 * by it. The push test expects this same content back from the Android project.
 */
const STAND_IN_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'stand-in',
    storage_bucket: 'stand-in.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'stand-in' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};
const STAND_IN_SERVICE_INFO = {
  API_KEY: 'stand-in',
  GCM_SENDER_ID: '000000000000',
  BUNDLE_ID: PACKAGE,
  PROJECT_ID: 'stand-in',
  GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000',
  IS_GCM_ENABLED: true,
};

// The app's own files, without what builds leave behind, beside the installed packages.
function copyApp(into: string): string {
  const from = join(repo, 'app');
  const root = join(into, 'app');
  // Leaving out android and ios makes prebuild generate both from the config alone; edits in a
  // local native folder cannot influence the result.
  const skipped = new Set(['node_modules', '.expo', 'android', 'ios']);
  cpSync(from, root, {
    recursive: true,
    // Only the first part of the path below app/ decides: "dist-web/index.html" is left out,
    // "src/dist/a.ts" is kept. For app/ itself that part is empty, so the copy starts. A folder
    // that is refused is not entered.
    filter: (path) => {
      const top = relative(from, path).split(/[\\/]/)[0];
      return !skipped.has(top) && !top.startsWith('dist');
    },
  });
  // Linked one level above the copy, where Node's lookup arrives when it walks up from app/, just
  // as in the repository.
  symlinkSync(join(repo, 'node_modules'), join(into, 'node_modules'), 'dir');
  // Packages installed in the app's own folder exist only when they could not be shared at the
  // top, hence the check.
  if (existsSync(join(from, 'node_modules')))
    symlinkSync(join(from, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

/**
 * Generates both native projects in a fresh copy of the app, then asks autolinking which packages
 * take part. `firebase` holds the environment variables naming the Firebase files; an empty object
 * gives a build without push.
 */
async function prebuild(into: string, firebase: Record<string, string>): Promise<Project> {
  const root = copyApp(into);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  // These could be set in the shell that runs the tests and would change the generated projects.
  // They are deleted before `firebase` is applied; the other way round would delete the paths just
  // given.
  for (const name of [
    'SERVER_HOST',
    'EAS_BUILD_PROFILE',
    'GOOGLE_SERVICES_JSON',
    'GOOGLE_SERVICE_INFO_PLIST',
  ])
    delete env[name];
  Object.assign(env, firebase);
  let output = '';
  // One after the other, because both runs work in the same folder.
  for (const platform of ['android', 'ios']) {
    const { stdout, stderr } = await run(
      'npx',
      ['expo', 'prebuild', '--no-install', '--platform', platform],
      {
        cwd: root,
        env,
      },
    );
    output += stdout + stderr;
  }
  // Run with the folder and environment of prebuild, so it resolves the packages as they were for
  // the generated projects.
  const autolinking = async (...args: string[]) =>
    JSON.parse(
      (await run('npx', ['expo-modules-autolinking', ...args, '--json'], { cwd: root, env }))
        .stdout,
    );
  type Module = { packageName: string; projects: { sourceDir: string }[] };
  const android: Module[] = (await autolinking('resolve', '--platform', 'android')).modules;
  const apple: Module[] = (await autolinking('resolve', '--platform', 'apple')).modules;
  const reactNative = Object.values(
    (await autolinking('react-native-config', '--platform', 'android')).dependencies,
  );
  // An Expo module can bring several Gradle projects, and a React Native dependency without an
  // Android side brings none. Both kinds are gathered, since either can add permissions through
  // its manifest.
  const libraries = [
    ...android.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...reactNative.flatMap((dependency: any) => dependency.platforms.android?.sourceDir ?? []),
  ];
  // The Set drops a source folder that both lists name.
  return {
    root,
    output,
    autolinked: {
      android: android.map((m) => m.packageName),
      ios: apple.map((m) => m.packageName),
    },
    libraries: [...new Set(libraries)],
  };
}

const read = (project: Project, path: string) => readFileSync(join(project.root, path), 'utf8');
const manifest = (project: Project) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project.root, 'android/app/src/main/AndroidManifest.xml'),
  );
/**
 * Reads one file under the main res folder; callers pass paths such as "values/colors.xml".
 */
const resources = async (project: Project, file: string) => {
  const xml = await XML.readXMLAsync({
    path: join(project.root, 'android/app/src/main/res', file),
  });
  return xml.resources;
};
/**
 * The XML reader puts attributes under `$` and text under `_`, so <string name="a">b</string>
 * becomes { a: "b" }. A file without strings gives an empty object.
 */
const androidStrings = async (project: Project) =>
  Object.fromEntries(
    ((await resources(project, 'values/strings.xml')).string ?? []).map((s: any) => [
      s.$.name,
      s._,
    ]),
  );
const androidColors = async (project: Project) =>
  Object.fromEntries(
    ((await resources(project, 'values/colors.xml')).color ?? []).map((c: any) => [c.$.name, c._]),
  );
const infoPlist = (project: Project) => plist.parse(read(project, 'ios/velnari/Info.plist'));

/**
 * `tools:node="remove"` turns an entry around: the manifest merger then strips that permission
 * even if a library declares it.
 */
type Permission = { $: { 'android:name': string; 'tools:node'?: string } };
const permissionsOf = (xml: any): Permission[] => xml.manifest['uses-permission'] ?? [];

/**
 * The permissions of the merged manifest, as far as this machine can tell:
 * the app's own and those of every autolinked library's main manifest, less
 * the ones the app removes. Libraries fetched from Maven at build time
 * (Firebase's own, React Native's) are not seen here.
 */
async function effectivePermissions(
  project: Project,
): Promise<{ granted: string[]; removed: string[] }> {
  // Splits the app's own entries into those it asks for and those it strips.
  const app = permissionsOf(await manifest(project));
  const removed = app.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  const declared = new Set(
    app.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']),
  );
  for (const library of project.libraries) {
    const path = join(library, 'src/main/AndroidManifest.xml');
    // Not every source folder has a manifest at this path; such a library adds nothing.
    if (!existsSync(path)) continue;
    for (const p of permissionsOf(await XML.readXMLAsync({ path }))) {
      // A removal marker in a library is no request for the permission, so it is passed over. Only
      // the app's own markers end up in `removed`.
      if (p.$['tools:node'] !== 'remove') declared.add(p.$['android:name']);
    }
  }
  // The app's removal wins: if a library declares VIBRATE and the app marks it as removed, it
  // appears in `removed` and not in `granted`. Both lists are sorted so that tests can compare
  // them whatever order the libraries came in.
  return {
    granted: [...declared].filter((name) => !removed.includes(name)).sort(),
    removed: removed.sort(),
  };
}

// A small PNG reader for the pictures prebuild writes (8-bit RGB or RGBA, any filter).
function decodePng(bytes: Buffer): { width: number; height: number; rgba: Uint8Array } {
  assert.equal(bytes.subarray(0, 8).toString('hex'), '89504e470d0a1a0a', 'a PNG file');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Walks the chunks. Each is a 4-byte length, a 4-byte type, the body and a 4-byte checksum that
  // is not verified here, so the step is 12 plus the length: IHDR, with a 13-byte body at offset
  // 8, is followed by the next chunk at 33.
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8, '8 bits per channel');
      assert.equal(body[12], 0, 'not interlaced');
      // Colour type 2 is RGB and 6 is RGBA. Any other gives 0 and fails the assertion below,
      // before a wrong row length could garble the pixels.
      channels = { 2: 3, 6: 4 }[body[9]] ?? 0;
      assert.ok(channels, `colour type ${body[9]} is RGB or RGBA`);
    }
    // The compressed data may be split over several IDAT chunks. They form one zlib stream and can
    // only be inflated once joined.
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  // Bytes of one row of pixels. In `raw` a filter byte precedes each row: an RGBA picture 2 pixels
  // wide has a stride of 8, so its second row starts at 9 and its pixels at 10.
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // The neighbours are bytes of the same channel in pixels already decoded, which is why rows
      // and columns run in this order. Beyond the left or top edge they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      // Picks the neighbour nearest to left + up - upLeft, with ties going to left, then up. For
      // left 10, up 20 and upLeft 15 the estimate is 15, the distances are 5, 5 and 0, and upLeft
      // is taken.
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // Indexed by the row's filter type: 0 none, 1 left, 2 up, 3 the average rounded down, 4
      // Paeth. Paeth is worked out only for rows that use it.
      const predictor = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
      // Filter sums wrap at a byte: 250 + 10 is 260 and is stored as 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  // Brings both kinds to four channels; a picture without alpha becomes fully opaque.
  for (let i = 0; i < width * height; i++) {
    rgba.set(pixels.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

// The picture averaged down to cells x cells, each cell's colour as laid on `ground`.
function thumbnail(file: string, cells: number, ground: number[], crop = 1) {
  const { width, height, rgba } = decodePng(readFileSync(file));
  const sums = new Float64Array(cells * cells * 3);
  const counts = new Float64Array(cells * cells);
  // `crop` is the share of width and height kept around the middle. With 180 / 288 on a 288-pixel
  // canvas the margin is 54, so pixels 54 to 233 are read.
  const [x0, y0] = [(width * (1 - crop)) / 2, (height * (1 - crop)) / 2];
  for (let y = Math.ceil(y0); y < height - y0; y++) {
    for (let x = Math.ceil(x0); x < width - x0; x++) {
      const cell =
        Math.min(cells - 1, Math.floor(((y - y0) / (height * crop)) * cells)) * cells +
        Math.min(cells - 1, Math.floor(((x - x0) / (width * crop)) * cells));
      const i = (y * width + x) * 4;
      // A transparent pixel's stored colour is invisible and may be anything, so each pixel is
      // blended with the ground first: 100 at half alpha on 169 counts as 134.5.
      const alpha = rgba[i + 3] / 255;
      for (let c = 0; c < 3; c++)
        sums[cell * 3 + c] += rgba[i + c] * alpha + ground[c] * (1 - alpha);
      counts[cell]++;
    }
  }
  // Three sums share one count, hence i / 3. A picture with fewer pixels than cells along a side
  // leaves cells empty; 0 / 0 makes them NaN, and the `< 4` checks then fail rather than pass.
  return Array.from(sums, (sum, i) => sum / counts[Math.floor(i / 3)]);
}

// Mean difference per channel (0-255) between two pictures, seen as 16 by 16 cells on `ground`.
function difference(a: string, b: string, ground: number[], cropA = 1) {
  // Both become 16 x 16 x 3 = 768 numbers, so pictures of different sizes can be compared. The
  // crop applies to the first picture only.
  const [ta, tb] = [thumbnail(a, 16, ground, cropA), thumbnail(b, 16, ground)];
  // Averaged over channels as well as cells: if only red is off, by 12 everywhere, the result is
  // 4, which the tests' limit of `< 4` already refuses.
  return ta.reduce((sum, value, i) => sum + Math.abs(value - tb[i]), 0) / ta.length;
}

/**
 * The source pictures are taken from the repository, not from the copy prebuild worked in.
 */
const own = (name: string) => join(repo, 'app/assets/images', name);

describe('native projects', () => {
  let work: string;
  // Shared by the tests below, which only read them: `plain` is generated without Firebase files
  // and `push` with them.
  let plain: Project;
  let push: Project;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'velnari-native-'));
    const files = mkdtempSync(join(work, 'firebase-'));
    writeFileSync(join(files, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
    writeFileSync(join(files, 'GoogleService-Info.plist'), plist.build(STAND_IN_SERVICE_INFO));
    // Each has its own copy of the app, so the two can be generated at the same time without
    // touching each other's files.
    [plain, push] = await Promise.all([
      prebuild(mkdtempSync(join(work, 'plain-')), {}),
      prebuild(mkdtempSync(join(work, 'push-')), {
        GOOGLE_SERVICES_JSON: join(files, 'google-services.json'),
        GOOGLE_SERVICE_INFO_PLIST: join(files, 'GoogleService-Info.plist'),
      }),
    ]);
  });

  after(() => {
    // `work` is unset if creating the folder failed. Removing the tree takes away the node_modules
    // links themselves, not the packages they point to.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('prebuild finishes without a warning', () => {
    for (const project of [plain, push]) {
      assert.match(project.output, /Finished prebuild/);
      // Expo CLI starts its warning lines with this mark; showing them through deepEqual prints
      // the unexpected ones when the test fails.
      const warnings = project.output.split('\n').filter((line) => line.trim().startsWith('»'));
      assert.deepEqual(warnings, []);
    }
  });

  test("both platforms carry the app's package and bundle id", async () => {
    for (const project of [plain, push]) {
      const gradle = read(project, 'android/app/build.gradle');
      // The dots are escaped to match only dots, and with the `m` flag the pattern must fill a
      // whole line, so a longer id such as one with a suffix does not pass.
      assert.match(
        gradle,
        new RegExp(`^\\s*applicationId '${PACKAGE.replaceAll('.', '\\.')}'$`, 'm'),
      );
      assert.match(gradle, new RegExp(`^\\s*namespace '${PACKAGE.replaceAll('.', '\\.')}'$`, 'm'));
      const ids = [
        ...read(project, 'ios/velnari.xcodeproj/project.pbxproj').matchAll(
          /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g,
        ),
      ];
      assert.ok(ids.length > 0);
      // The id appears once per build configuration; the set must shrink to this single value, so
      // one that differs in a single configuration is caught.
      assert.deepEqual([...new Set(ids.map((m) => m[1]))], [PACKAGE]);
    }
  });

  test('the layout is left to right on a right-to-left phone, from the first launch', async () => {
    for (const project of [plain, push]) {
      // Android resolves no RTL layout for an app without supportsRtl, and React Native's
      // I18nUtil.isRTL needs that flag too.
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest(project));
      assert.equal(application.$['android:supportsRtl'], 'false');
      // expo-localization turns React Native's allowRTL off before the first render, from these.
      assert.equal((await androidStrings(project)).ExpoLocalization_supportsRTL, 'false');
      const info = infoPlist(project);
      assert.equal(info.ExpoLocalization_supportsRTL, false);
      assert.equal(info.ExpoLocalization_forcesRTL, undefined);
      // The settings above take effect only through this module's native code, so its being linked
      // on both platforms is part of the check.
      assert.ok(project.autolinked.android.includes('expo-localization'));
      assert.ok(project.autolinked.ios.includes('expo-localization'));
      // Without a right-to-left localisation iOS picks no right-to-left language for the app.
      const regions = /knownRegions = \(([^)]*)\)/.exec(
        read(project, 'ios/velnari.xcodeproj/project.pbxproj'),
      );
      // The project file writes the list with a comma after the last entry, which leaves an empty
      // piece that is filtered out. If the list is not found, undefined fails the comparison too.
      assert.deepEqual(
        regions?.[1]
          .split(',')
          .map((r) => r.trim())
          .filter(Boolean),
        ['en', 'Base'],
      );
      assert.equal(info.CFBundleLocalizations, undefined);
    }
  });

  test('Android asks only for the permissions the app uses', async () => {
    // Stripped in both builds, with or without push.
    const unused = [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
    ];
    const withoutPush = await effectivePermissions(plain);
    // The exact list, so a new library that declares a further permission fails here until the app
    // either accepts or removes it.
    assert.deepEqual(withoutPush.granted, [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    for (const name of [
      ...unused,
      'android.permission.WAKE_LOCK',
      'android.permission.POST_NOTIFICATIONS',
      'com.google.android.c2dm.permission.RECEIVE',
    ]) {
      assert.ok(withoutPush.removed.includes(name), `${name} is removed`);
    }
    // With push, what Firebase's delivery needs stays.
    const withPush = await effectivePermissions(push);
    // The notification and message permissions are not in this list because no manifest read here
    // declares them. The next assertion shows that the app does not strip them either.
    assert.deepEqual(withPush.granted, [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.WAKE_LOCK',
    ]);
    // Sorted as a copy, because sort works in place and effectivePermissions returns its list
    // sorted.
    assert.deepEqual(withPush.removed, [...unused].sort());
  });

  test('Android keeps no backup of app data', async () => {
    for (const project of [plain, push]) {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest(project));
      assert.equal(application.$['android:allowBackup'], 'false');
    }
  });

  test('iOS pods link as dynamic frameworks, as Firebase from Swift packages needs', () => {
    for (const project of [plain, push]) {
      // Two halves are needed: the property carries the choice, and the Podfile has to read it, or
      // the property would have no effect.
      assert.equal(
        JSON.parse(read(project, 'ios/Podfile.properties.json'))['ios.useFrameworks'],
        'dynamic',
      );
      assert.match(
        read(project, 'ios/Podfile'),
        /use_frameworks! :linkage => podfile_properties\['ios\.useFrameworks'\]\.to_sym/,
      );
    }
  });

  test('without Firebase files no push code is configured', () => {
    // Looks at the build scripts as well as the files: a Google services plugin left applied
    // without its JSON file would break the Android build.
    assert.doesNotMatch(read(plain, 'android/build.gradle'), /com\.google\.gms:google-services/);
    assert.doesNotMatch(
      read(plain, 'android/app/build.gradle'),
      /com\.google\.gms\.google-services/,
    );
    assert.equal(existsSync(join(plain.root, 'android/app/google-services.json')), false);
    assert.equal(existsSync(join(plain.root, 'ios/velnari/GoogleService-Info.plist')), false);
    assert.doesNotMatch(
      read(plain, 'ios/velnari.xcodeproj/project.pbxproj'),
      /GoogleService-Info\.plist/,
    );
    assert.doesNotMatch(read(plain, 'ios/velnari/AppDelegate.swift'), /Firebase/);
  });

  test('with Firebase files the messaging client is wired on both platforms', () => {
    assert.match(
      read(push, 'android/build.gradle'),
      /classpath ['"]com\.google\.gms:google-services:/,
    );
    assert.match(
      read(push, 'android/app/build.gradle'),
      /apply plugin: ['"]com\.google\.gms\.google-services['"]/,
    );
    assert.deepEqual(
      JSON.parse(read(push, 'android/app/google-services.json')),
      STAND_IN_GOOGLE_SERVICES,
    );
    // The strict deepEqual compares prototypes too; spreading gives a plain object to compare,
    // whatever kind parse returns.
    assert.deepEqual(
      { ...plist.parse(read(push, 'ios/velnari/GoogleService-Info.plist')) },
      STAND_IN_SERVICE_INFO,
    );
    assert.match(
      read(push, 'ios/velnari.xcodeproj/project.pbxproj'),
      /GoogleService-Info\.plist in Resources/,
    );
    const delegate = read(push, 'ios/velnari/AppDelegate.swift');
    // Both the import and the configure call are checked, since the import alone starts nothing.
    assert.match(delegate, /^import FirebaseCore$/m);
    assert.match(delegate, /FirebaseApp\.configure\(\)/);
  });

  test('the light theme holds in both system modes', async () => {
    for (const project of [plain, push]) {
      assert.equal((await androidStrings(project)).expo_system_ui_user_interface_style, 'light');
      assert.equal(infoPlist(project).UIUserInterfaceStyle, 'Light');
      assert.ok(project.autolinked.android.includes('expo-system-ui'));
      assert.ok(project.autolinked.ios.includes('expo-system-ui'));
    }
  });

  test('the app icon is our own on both platforms', async () => {
    const res = join(plain.root, 'android/app/src/main/res');
    // Android 8 and later draw the icon from this file, as a foreground over a background, so both
    // references and the colour behind them are checked.
    const adaptive = read(plain, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.equal((await androidColors(plain)).iconBackground.toUpperCase(), '#A90303');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      // The files carry a .webp name, but thumbnail reads their content as PNG and fails on the
      // signature if it is anything else.
      const foreground = join(res, `mipmap-${density}`, 'ic_launcher_foreground.webp');
      // Compared on red because that is the icon's background colour. The limit leaves room for
      // the small differences that scaling makes at each density.
      assert.ok(
        difference(foreground, own('adaptive-icon.png'), RED) < 4,
        `${density} foreground is ours`,
      );
      // Android 7 shows the whole icon instead.
      for (const legacy of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
        assert.ok(
          difference(join(res, `mipmap-${density}`, legacy), own('icon.png'), RED) < 4,
          `${density} ${legacy} is ours`,
        );
      }
    }
    const iconSet = join(plain.root, 'ios/velnari/Images.xcassets/AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(join(iconSet, 'Contents.json'), 'utf8'));
    // With a single picture in the set, checking the first entry below covers the whole icon.
    assert.equal(contents.images.length, 1);
    const iosIcon = join(iconSet, contents.images[0].filename);
    assert.ok(difference(iosIcon, own('icon.png'), [0, 0, 0]) < 4);
    // Opaque, as the App Store wants it.
    assert.ok(
      decodePng(readFileSync(iosIcon)).rgba.every((value, i) => i % 4 !== 3 || value === 255),
    );
  });

  test('the splash screen shows the logo on red', async () => {
    assert.equal((await androidColors(plain)).splashscreen_background.toUpperCase(), '#A90303');
    const styles = (await resources(plain, 'values/styles.xml')).style;
    const splash = styles.find((style: any) => style.$.name === 'Theme.App.SplashScreen');
    // Turns the style's items into a name-to-value object. If the style is absent, reading
    // `splash.item` throws, which fails the test as well.
    const items = Object.fromEntries(splash.item.map((item: any) => [item.$.name, item._]));
    assert.equal(items.windowSplashScreenBackground, '@color/splashscreen_background');
    assert.equal(items.windowSplashScreenAnimatedIcon, '@drawable/splashscreen_logo');
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifest(plain));
    // The style has an effect only if the main activity starts with it.
    assert.equal(activity.$['android:theme'], '@style/Theme.App.SplashScreen');
    // Each density's picture: a 288 dp canvas with our 180 dp picture in its middle.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const logo = join(
        plain.root,
        `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`,
      );
      // Only the generated canvas is cropped; our picture is used whole. Without the crop the red
      // margin would be compared with the logo's edges.
      assert.ok(
        difference(logo, own('splash-icon.png'), RED, 180 / 288) < 4,
        `${density} splash picture is ours`,
      );
    }

    const assets = join(plain.root, 'ios/velnari/Images.xcassets');
    const colour = JSON.parse(
      readFileSync(join(assets, 'SplashScreenBackground.colorset/Contents.json'), 'utf8'),
    );
    // The colour set stores each component as text from 0 to 1, so "0.6627" times 255 is about
    // 168.99 and rounds to 169.
    const { red, green, blue } = colour.colors[0].color.components;
    assert.deepEqual(
      [red, green, blue].map((c: string) => Math.round(Number(c) * 255)),
      RED,
    );
    // Every PNG in the set is compared, so each scale has to show our picture.
    for (const file of readdirSync(join(assets, 'SplashScreenLogo.imageset')).filter((f) =>
      f.endsWith('.png'),
    )) {
      assert.ok(
        difference(join(assets, 'SplashScreenLogo.imageset', file), own('splash-icon.png'), RED) <
          4,
        file,
      );
    }
    const storyboard = read(plain, 'ios/velnari/SplashScreen.storyboard');
    // The chain on iOS: Info.plist names the storyboard, and the storyboard names the picture and
    // the colour checked above.
    assert.match(storyboard, /image="SplashScreenLogo"/);
    assert.match(storyboard, /name="SplashScreenBackground"/);
    assert.equal(infoPlist(plain).UILaunchStoryboardName, 'SplashScreen');
  });
});

describe('EAS build profiles', () => {
  const { EasJsonAccessor, EasJsonUtils, Platform } = appRequire('@expo/eas-json');
  const app = join(repo, 'app');

  // The app config as a build with these settings resolves it.
  async function appConfig(settings: Record<string, string>) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
    };
    // A host or Firebase path from the tester's shell would hide a missing setting. `settings` is
    // spread last, so what a test passes is what counts.
    for (const name of [
      'SERVER_HOST',
      'EAS_BUILD_PROFILE',
      'GOOGLE_SERVICES_JSON',
      'GOOGLE_SERVICE_INFO_PLIST',
    ])
      delete env[name];
    // Runs in the real app folder rather than a copy, since the config is only printed.
    const { stdout } = await run('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: app,
      env: { ...env, ...settings },
    });
    return JSON.parse(stdout);
  }

  test('eas.json passes the EAS CLI schema and every profile resolves on both platforms', async () => {
    const accessor = EasJsonAccessor.fromProjectPath(app);
    await accessor.readAsync();
    assert.deepEqual((await EasJsonUtils.getBuildProfileNamesAsync(accessor)).sort(), [
      'development',
      'preview',
      'production',
    ]);
    for (const name of ['development', 'preview', 'production']) {
      for (const platform of [Platform.ANDROID, Platform.IOS]) {
        const profile = await EasJsonUtils.getBuildProfileAsync(accessor, platform, name);
        // The build takes its variables from the EAS environment of this name, so a mismatch would
        // give a profile another one's server.
        assert.equal(profile.environment, name);
      }
    }
    const preview = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, 'preview');
    assert.equal(preview.buildType, 'apk');
    assert.equal(preview.distribution, 'internal');
    const production = await EasJsonUtils.getBuildProfileAsync(
      accessor,
      Platform.ANDROID,
      'production',
    );
    // An unset buildType passes too; what matters is that production does not produce an APK,
    // unlike preview.
    assert.notEqual(production.buildType, 'apk');
    assert.equal(production.distribution, 'store');
  });

  test('the schema check refuses an eas.json that EAS would refuse', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velnari-eas-'));
    try {
      const easJson = JSON.parse(readFileSync(join(app, 'eas.json'), 'utf8'));
      // The real file with a single value changed, so the refusal can only come from that value.
      // It proves that readAsync validates, on which the test above relies.
      easJson.build.preview.android.buildType = 'aab';
      writeFileSync(join(folder, 'eas.json'), JSON.stringify(easJson));
      await assert.rejects(EasJsonAccessor.fromProjectPath(folder).readAsync(), /buildType/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('each profile builds for its own catalogue server', async () => {
    const accessor = EasJsonAccessor.fromProjectPath(app);
    const development = await EasJsonUtils.getBuildProfileAsync(
      accessor,
      Platform.ANDROID,
      'development',
    );
    // The environment that eas.json gives the profile is passed on, so the address expected below
    // comes out of that file and the app config together.
    const config = await appConfig({ EAS_BUILD_PROFILE: 'development', ...development.env });
    assert.equal(config.extra.serverHost, 'http://127.0.0.1:8787');
    for (const name of ['preview', 'production']) {
      // Their host comes from the EAS environment of the same name, never from eas.json.
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
      assert.equal(profile.env?.SERVER_HOST, undefined);
      // With no host the config must fail, not fall back to the development address. The pattern
      // finds the config's own message because a failed command's error includes its stderr.
      await assert.rejects(
        appConfig({ EAS_BUILD_PROFILE: name, ...profile.env }),
        /SERVER_HOST must be set for the/,
      );
      // Here the host is supplied as the EAS environment would supply it. A bare host name has to
      // come out as an https address.
      const built = await appConfig({
        EAS_BUILD_PROFILE: name,
        SERVER_HOST: 'catalogue.example.com',
      });
      assert.equal(built.extra.serverHost, 'https://catalogue.example.com');
    }
  });

  test('no Firebase file is in the repository', async () => {
    const { stdout } = await run('git', ['ls-files'], { cwd: repo });
    // Matches the names in any folder but only as whole file names: "app/google-services.json" is
    // found, "my-google-services.json" is not. `git ls-files` lists tracked files, so an untracked
    // local copy does not fail the test.
    const committed = stdout
      .split('\n')
      .filter((path) => /(^|\/)(google-services\.json|GoogleService-Info\.plist)$/.test(path));
    assert.deepEqual(committed, []);
  });
});
