/**
 * @jest-environment node
 */
import { AndroidConfig, XML } from 'expo/config-plugins';

import { setCleartextTraffic } from './with_cleartext_traffic';
import { setKioskHome } from './with_kiosk_home';
import {
  addRestrictionsMetaData,
  appRestrictionsXml,
  restrictionStrings,
} from './with_managed_configuration';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The part of a prebuilt manifest that the plugins change. */
function manifestFixture(): Manifest {
  // Built anew on each call, because the plugin functions change the manifest they are given and a
  // shared object would carry one test's edits into the next. The existing meta-data entry is
  // there to show that adding another leaves it in place.
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      application: [
        {
          $: { 'android:name': '.MainApplication', 'android:label': '@string/app_name' },
          'meta-data': [
            { $: { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' } },
          ],
        },
      ],
    },
  };
}

/**
 * The parser collects an element's attributes under `$`, keyed by their prefixed names.
 */
interface Restriction {
  $: Record<string, string>;
}

describe('the app restrictions resource', () => {
  it('declares the three text entries, titled and described by string resources, without defaults', async () => {
    // Parsing the generated text also proves it is well-formed XML, which comparing strings would
    // not. The cast only describes the expected shape to the compiler; the assertions below do the
    // checking.
    const parsed = (await XML.parseXMLAsync(appRestrictionsXml())) as unknown as {
      restrictions: { $: Record<string, string>; restriction: Restriction[] };
    };
    const strings = new Map(restrictionStrings().map(({ name, value }) => [name, value]));
    const entries = parsed.restrictions.restriction.map(({ $ }) => $);

    // Compared as an ordered list, so a missing, extra or moved entry fails here.
    expect(entries.map((e) => e['android:key'])).toEqual([
      'access_pin',
      'provisioning_passphrase',
      'provisioning_code',
    ]);
    for (const entry of entries) {
      expect(entry['android:restrictionType']).toBe('string');
      expect(entry['android:defaultValue']).toBeUndefined();
      for (const attribute of ['android:title', 'android:description']) {
        const reference = /^@string\/(\w+)$/.exec(entry[attribute] ?? '');
        expect(strings.get(reference?.[1] ?? '')).toEqual(expect.any(String));
      }
    }
    // What the administrator reads states each rule.
    const described = (key: string) => {
      // The non-null assertions hold because the key list and the reference format were checked
      // earlier in this test.
      const entry = entries.find((e) => e['android:key'] === key)!;
      return strings.get(entry['android:description']!.slice('@string/'.length));
    };
    expect(described('access_pin')).toContain('six decimal digits');
    expect(described('provisioning_passphrase')).toContain('32 printable ASCII characters');
    // The phrases must come in this order, with "Optional." at the very start. The dot does not
    // match a line break, so the description must also stay on one line up to the last phrase.
    expect(described('provisioning_code')).toMatch(/^Optional\..*VORKA:.*ignores it/);
  });

  it('is named by the application meta-data, once however often prebuild runs', () => {
    // The second call gets the first one's result, as when prebuild runs over a manifest it has
    // already changed.
    const manifest: Manifest = addRestrictionsMetaData(addRestrictionsMetaData(manifestFixture()));
    const metaData = manifest.manifest.application![0]!['meta-data']!;
    expect(
      metaData.filter((m) => m.$['android:name'] === 'android.content.APP_RESTRICTIONS'),
    ).toEqual([
      {
        $: {
          'android:name': 'android.content.APP_RESTRICTIONS',
          'android:resource': '@xml/app_restrictions',
        },
      },
    ]);
    // One entry from the fixture plus the one added: a total of 2 shows that the fixture's own
    // entry survived and nothing was duplicated.
    expect(metaData).toHaveLength(2);
  });
});

describe('cleartext traffic', () => {
  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('allowed %s: android:usesCleartextTraffic="%s"', (allowed, value) => {
    // The fixture has no such attribute, so the false row proves that the refusal is written out
    // instead of being left to the platform's default.
    const manifest: Manifest = setCleartextTraffic(manifestFixture(), allowed);
    expect(manifest.manifest.application![0]!.$['android:usesCleartextTraffic']).toBe(value);
  });
});

/** The main activity as `expo prebuild` writes it: the launcher filter and the app's own link scheme. */
function activityFixture(launchMode = 'singleTask') {
  // The second filter, for links, already has DEFAULT but not HOME, so a plugin that changed the
  // wrong filter would show up in the category lists.
  const manifest = manifestFixture();
  manifest.manifest.application![0]!.activity = [
    {
      $: { 'android:name': '.MainActivity', 'android:launchMode': launchMode },
      'intent-filter': [
        {
          action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
          category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
        },
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          category: [
            { $: { 'android:name': 'android.intent.category.DEFAULT' } },
            { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
          ],
          data: [{ $: { 'android:scheme': 'kiosklauncher' } }],
        },
      ],
    },
  ];
  return manifest;
}

/**
 * Gives one list per intent filter, in manifest order, so a test can tell which filter a category
 * was added to. A filter without categories gives an empty list.
 */
function categoriesOf(manifest: Manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).map((filter) =>
    (filter.category ?? []).map((c) => c.$['android:name']),
  );
}

describe('the kiosk home activity', () => {
  it.each(['singleTask', 'standard'])(
    'adds HOME and DEFAULT to the launcher filter only, once, with lock task if allowed and single-task launching (was %s)',
    (launchMode) => {
      // The first pass appends HOME and DEFAULT after LAUNCHER; the second finds both by name and
      // appends nothing. Starting from 'standard' shows that an existing launch mode is
      // overwritten, not merely filled in when absent.
      const manifest = setKioskHome(setKioskHome(activityFixture(launchMode)));
      expect(categoriesOf(manifest)).toEqual([
        [
          'android.intent.category.LAUNCHER',
          'android.intent.category.HOME',
          'android.intent.category.DEFAULT',
        ],
        ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
      ]);
      const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
      // A partial match, since the activity keeps its other attributes, such as its name.
      expect(activity.$).toMatchObject({
        'android:lockTaskMode': 'if_whitelisted',
        'android:launchMode': 'singleTask',
      });
    },
  );

  it('refuses a main activity without a launcher filter rather than guessing one', () => {
    const manifest = activityFixture();
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // Drops the first filter, MAIN/LAUNCHER, and leaves the link filter, so the search has a
    // candidate that it must reject: its action is VIEW.
    activity['intent-filter'] = activity['intent-filter']!.slice(1);
    expect(() => setKioskHome(manifest)).toThrow('no MAIN/LAUNCHER intent filter');
  });
});
