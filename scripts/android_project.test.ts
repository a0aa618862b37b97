// @vitest-environment jsdom
// Checks the committed Android project against the web app it wraps: what `npm run android:sync`
// keeps current (plugins, config) and what the manifest and resources must hold for the app to
// work on a phone. Of the files Capacitor regenerates at every sync and git ignores, only the
// copied config is compared, and only where a sync has been run.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Anchored to this file's folder, so the checks read the same files whatever directory the test
 * runner was started from.
 */
const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const readJson = (path: string) => JSON.parse(read(path));

const domParser = new DOMParser();
/**
 * DOMParser does not throw on malformed XML; it returns a document holding a parsererror element,
 * which the expect turns into a failure naming the file. The manifest and the strings are read
 * while this module loads, so a broken one stops the whole suite, not a single test.
 */
function readXml(path: string): Document {
  const document = domParser.parseFromString(read(path), 'application/xml');
  expect(document.querySelector('parsererror'), `${path} is well-formed`).toBeNull();
  return document;
}

const packageJson = readJson('package.json');
const capacitorConfig = readJson('capacitor.config.json');
const main = 'android/app/src/main';
const manifest = readXml(`${main}/AndroidManifest.xml`);
const strings = new Map(
  [...readXml(`${main}/res/values/strings.xml`).querySelectorAll('string')].map((node) => [
    node.getAttribute('name'),
    node.textContent,
  ]),
);
const appBuildGradle = read('android/app/build.gradle');

/** An attribute value with "@string/…" looked up, as the Android build resolves it. */
function resolved(value: string | null | undefined): string | undefined {
  const reference = value?.match(/^@string\/(.+)$/);
  return reference ? strings.get(reference[1] ?? '') : (value ?? undefined);
}

/**
 * Looks the attribute up by its literal prefix, so the XML has to use "android:" for that
 * namespace. A missing node and a missing attribute both give null, which lets callers pass the
 * result of a failed query straight in.
 */
function androidAttribute(node: Element | null | undefined, name: string) {
  return node?.getAttribute(`android:${name}`) ?? null;
}

/**
 * The suffix match accepts both the short ".MainActivity" and a fully qualified class name. With
 * no match this is undefined, and the tests that read its attributes fail instead of the module
 * load.
 */
const mainActivity = [...manifest.querySelectorAll('application > activity')].find((activity) =>
  androidAttribute(activity, 'name')?.endsWith('.MainActivity'),
);

/**
 * Serves both an activity's intent-filter children and the intent children of queries. ":scope >"
 * keeps it to direct children, and an undefined parent gives an empty list. A data element without
 * a scheme still adds an undefined entry to schemes, so the length of schemes counts data
 * elements.
 */
function intentFilters(parent: Element | Document | undefined) {
  return [...(parent?.querySelectorAll(':scope > intent-filter, :scope > intent') ?? [])].map(
    (filter) => ({
      actions: [...filter.querySelectorAll('action')].map((node) => androidAttribute(node, 'name')),
      categories: [...filter.querySelectorAll('category')].map((node) =>
        androidAttribute(node, 'name'),
      ),
      schemes: [...filter.querySelectorAll('data')].map((node) =>
        resolved(androidAttribute(node, 'scheme')),
      ),
    }),
  );
}

/**
 * A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The IHDR chunk follows with
 * 4 bytes of length and 4 of type, which puts the big-endian width at offset 16 and the height at
 * 20, so no image decoder is needed.
 */
function pngSize(path: string): { width: number; height: number } {
  const bytes = readFileSync(join(root, path));
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('capacitor.config.json', () => {
  it('names the app, serves dist over https and keeps CapacitorHttp and cleartext off', () => {
    expect(capacitorConfig).toMatchObject({
      appName: 'LLM Chat App',
      webDir: 'dist',
      plugins: { CapacitorHttp: { enabled: false } },
    });
    // At least two dot-separated segments, each starting with a lowercase letter:
    // "org.example.chat" passes, while "chat" and "org.1chat" fail.
    expect(capacitorConfig.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    // An absent key counts as the value after ??, so only an explicit override can fail these
    // checks.
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    expect(capacitorConfig.server?.cleartext ?? false).toBe(false);
    // With server.url set, the app would load its pages from that address instead of the files
    // copied from dist.
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent ?? false).toBe(false);
  });

  // The copy lives outside git, so only a tree that has been synced has one to compare.
  const syncedConfig = `${main}/assets/capacitor.config.json`;
  it.runIf(existsSync(join(root, syncedConfig)))('matches the copy the last sync made', () => {
    // Both sides are parsed first, so differences in key order or whitespace do not count.
    expect(readJson(syncedConfig)).toEqual(capacitorConfig);
  });

  it('lets Capacitor pad the WebView clear of the system bars and the keyboard', () => {
    expect(capacitorConfig.plugins.SystemBars?.insetsHandling).toMatch(/^(native|css)$/);
    // With viewport-fit=cover Capacitor hands the insets to the page instead of padding it, and
    // the pages do not pad themselves.
    expect(read('index.html')).not.toMatch(/viewport-fit\s*=\s*cover/);
    // The attribute can hold several flags joined by "|", hence a substring check and not
    // equality.
    expect(androidAttribute(mainActivity, 'windowSoftInputMode')).toContain('adjustResize');
  });
});

describe('Android project identity', () => {
  it('uses the config appId for the package, the activity and the strings', () => {
    const appId = capacitorConfig.appId;
    expect(appBuildGradle).toContain(`namespace = "${appId}"`);
    expect(appBuildGradle).toContain(`applicationId "${appId}"`);
    expect(strings.get('package_name')).toBe(appId);
    // The folder follows the package: "org.example.chat" becomes
    // java/org/example/chat/MainActivity.java. If appId changes and the class is not moved with
    // it, the read throws and the test fails.
    const activityPath = `${main}/java/${appId.replaceAll('.', '/')}/MainActivity.java`;
    expect(read(activityPath)).toContain(`package ${appId};`);
  });

  it('shows "LLM Chat App" as app and task label', () => {
    expect(resolved(androidAttribute(manifest.querySelector('application'), 'label'))).toBe(
      'LLM Chat App',
    );
    expect(resolved(androidAttribute(mainActivity, 'label'))).toBe('LLM Chat App');
  });

  it('takes versionName and versionCode from package.json', () => {
    // Gradle is not run here; its script is compared as text. Rewording these lines in
    // build.gradle means changing the expectations too, even if the result stays the same.
    expect(appBuildGradle).toContain("JsonSlurper().parse(file('../../package.json')).version");
    expect(appBuildGradle).toMatch(/^\s*versionName packageVersion$/m);
    expect(appBuildGradle).toMatch(/^\s*versionCode appVersionCode$/m);
    expect(appBuildGradle).toContain(
      'def appVersionCode = versionMajor * 10000 + versionMinor * 100 + versionPatch',
    );
    // The version the build would compute, and refuse: major.minor.patch, minor and patch < 100.
    const parts = /^(\d+)\.(\d+)\.(\d+)([-+].*)?$/.exec(packageJson.version);
    expect(parts, `package.json version ${packageJson.version}`).not.toBeNull();
    const [major, minor, patch] = [1, 2, 3].map((index) => Number(parts?.[index]));
    // Each part has two decimal digits in the code: 1.4.2 gives 10402. A minor of 100 would spill
    // over, as 1.100.0 gives 20000, the same as 2.0.0.
    expect(minor).toBeLessThan(100);
    expect(patch).toBeLessThan(100);
    // Android needs a positive versionCode, and 0.0.0 would give 0.
    expect((major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0)).toBeGreaterThan(0);
  });
});

describe('AndroidManifest.xml', () => {
  it('asks for the internet and allows no cleartext traffic anywhere', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((node) =>
      androidAttribute(node, 'name'),
    );
    expect(permissions).toContain('android.permission.INTERNET');

    const application = manifest.querySelector('application');
    expect(androidAttribute(application, 'usesCleartextTraffic')).toBe('false');
    const config = androidAttribute(application, 'networkSecurityConfig')?.match(/^@xml\/(.+)$/);
    expect(config).not.toBeNull();
    const security = readXml(`${main}/res/xml/${config?.[1]}.xml`);
    expect(security.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe(
      'false',
    );
    // Looks at every element, since a domain-config could permit cleartext for one host even while
    // base-config forbids it.
    const permitted = [...security.querySelectorAll('[cleartextTrafficPermitted="true"]')];
    expect(permitted).toEqual([]);
  });

  it('declares the package visibility queries for text-to-speech engines and https browsers', () => {
    // From Android 11 on, an app sees other packages only as far as its queries declare them;
    // without these entries, lookups for speech engines or browsers can come back empty.
    const queries = intentFilters(manifest.querySelector('manifest > queries') ?? undefined);
    expect(queries).toContainEqual(
      expect.objectContaining({ actions: ['android.intent.action.TTS_SERVICE'] }),
    );
    expect(queries).toContainEqual(
      expect.objectContaining({ actions: ['android.intent.action.VIEW'], schemes: ['https'] }),
    );
  });

  it('opens the main activity for browsable links of a custom scheme', () => {
    expect(androidAttribute(mainActivity, 'exported')).toBe('true');
    // With singleTask, a link opened while the app runs is delivered to the existing activity
    // instead of starting a second one.
    expect(androidAttribute(mainActivity, 'launchMode')).toBe('singleTask');
    const links = intentFilters(mainActivity).filter((filter) =>
      filter.actions.includes('android.intent.action.VIEW'),
    );
    // Exactly one VIEW filter may exist, so that links[0] below is the only one there is to check.
    expect(links).toHaveLength(1);
    expect(links[0]?.categories).toEqual(
      expect.arrayContaining([
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ]),
    );
    expect(links[0]?.schemes).toHaveLength(1);
    // Android compares schemes case-sensitively, so the declared one must be lowercase.
    expect(links[0]?.schemes[0]).toMatch(/^[a-z][a-z0-9+.-]*$/);
    expect(links[0]?.schemes[0]).not.toMatch(/^https?$/);
  });
});

describe('launcher icon', () => {
  // Pixels per dp at each density. A 48 dp legacy icon is 72 px at hdpi and 192 px at xxxhdpi; the
  // 108 dp adaptive layer is 162 px and 432 px.
  const densities = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const;

  it.each(densities)('has legacy and adaptive layers at %s', (density, scale) => {
    const dir = `${main}/res/mipmap-${density}`;
    const legacy = { width: 48 * scale, height: 48 * scale };
    expect(pngSize(`${dir}/ic_launcher.png`)).toEqual(legacy);
    expect(pngSize(`${dir}/ic_launcher_round.png`)).toEqual(legacy);
    expect(pngSize(`${dir}/ic_launcher_foreground.png`)).toEqual({
      width: 108 * scale,
      height: 108 * scale,
    });
  });

  it('is an adaptive icon whose layers exist', () => {
    const application = manifest.querySelector('application');
    expect(androidAttribute(application, 'icon')).toBe('@mipmap/ic_launcher');
    expect(androidAttribute(application, 'roundIcon')).toBe('@mipmap/ic_launcher_round');
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // Android 8 (API 26) and later pick these XML icons; older versions fall back to the PNGs
      // checked above.
      const icon = readXml(`${main}/res/mipmap-anydpi-v26/${name}.xml`);
      expect(androidAttribute(icon.querySelector('foreground'), 'drawable')).toBe(
        '@mipmap/ic_launcher_foreground',
      );
      expect(androidAttribute(icon.querySelector('background'), 'drawable')).toBe(
        '@color/ic_launcher_background',
      );
    }
    expect(read(`${main}/res/values/ic_launcher_background.xml`)).toContain(
      'name="ic_launcher_background"',
    );
  });
});

describe('plugins', () => {
  // A dependency counts as a plugin when its own package.json has a capacitor.android entry. This
  // reads node_modules, so the packages must be installed before the suite runs.
  const pluginPackages = Object.keys(packageJson.dependencies)
    .filter((name) => readJson(`node_modules/${name}/package.json`).capacitor?.android)
    .sort();
  const gradleProject = (name: string) => name.replace(/^@/, '').replace('/', '-');

  it('are the five the app uses, on the same Capacitor as core and the CLI', () => {
    // Listed in sort order, where "-" comes before "/", so the community package leads.
    expect(pluginPackages).toEqual([
      '@capacitor-community/text-to-speech',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/browser',
      '@capacitor/clipboard',
    ]);
    const { dependencies, devDependencies } = packageJson;
    // Compares the version strings written in package.json, not what is installed; the three have
    // to be changed together.
    expect(dependencies['@capacitor/android']).toBe(dependencies['@capacitor/core']);
    expect(devDependencies['@capacitor/cli']).toBe(dependencies['@capacitor/core']);
  });

  it('are exactly the ones registered in the synced Gradle files', () => {
    const settings = read('android/capacitor.settings.gradle');
    const included = [...settings.matchAll(/^include ':([^']+)'$/gm)].map((match) => match[1]);
    // The settings file also includes the Capacitor runtime as capacitor-android, so it is added
    // to the plugins here. Both lists are sorted because the order of the includes does not
    // matter.
    expect(included.sort()).toEqual(
      ['capacitor-android', ...pluginPackages.map(gradleProject)].sort(),
    );
    for (const name of pluginPackages) {
      expect(settings).toContain(
        `project(':${gradleProject(name)}').projectDir = new File('../node_modules/${name}/android')`,
      );
      expect(existsSync(join(root, 'node_modules', name, 'android'))).toBe(true);
    }

    const build = read('android/app/capacitor.build.gradle');
    const implemented = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map(
      (match) => match[1],
    );
    expect(implemented.sort()).toEqual(pluginPackages.map(gradleProject).sort());
  });
});

describe('android:sync', () => {
  // Runs the real script in a child process and resolves even when it fails, so that a non-zero
  // exit can be asserted like any other result.
  function sync(serviceOrigin: string) {
    return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['scripts/android_sync.mjs'],
        { cwd: root, env: { ...process.env, VITE_SERVICE_BASE_URL: serviceOrigin } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });
  }

  it.concurrent.for([
    ['', 'is not set'],
    ['http://chat.example.org', 'must use https'],
    ['https://chat.example.org/api', 'must be a bare origin'],
    ['https://localhost:8787', 'must not be a loopback'],
    ['https://127.0.0.1', 'must not be a loopback'],
    ['https://[::1]', 'must not be a loopback'],
    ['https://[::ffff:127.0.0.1]', 'must not be a loopback'],
    ['https://0.0.0.0', 'must not be a loopback or unspecified address'],
  ] as const)(
    'refuses %j before building anything',
    async ([serviceOrigin, reason], { expect }) => {
      const { code, stdout, stderr } = await sync(serviceOrigin);
      expect(code).toBe(1);
      expect(stderr).toContain(`android:sync: VITE_SERVICE_BASE_URL ${reason}`);
      // The build inherits the script's stdout, so any output here would mean it had already
      // started.
      expect(stdout).toBe('');
    },
  );
});
