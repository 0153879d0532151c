/*
 * Checks the two conversions behind the settings window: a stored record becomes the values the
 * controls show, and those values become the patch that Save sends. Number boxes hold text in the
 * form and numbers in the record, so the rules for empty, zero and unreadable values differ by
 * direction and by field. The cases first prove the full round trip, then the defaults for an
 * empty record, then single fields each way. `STORED` is shared by several cases and has to stay
 * unmodified.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extraDefaultChoice, formFromSettings, patchFromForm, type SettingsForm } from '../../page/settings/settings-form.js';

/**
 * A full record in which many values differ from the defaults, such as 240 connections instead of
 * 180 and 2 fragments instead of 4. A key lost on the way through the form would come back as its
 * default and break the round trip.
 */
const STORED = {
  downloadPath: '/srv/films',
  autoRename: true,
  autoCategorize: false,
  minimizeToTray: true,
  enableUtp: false,
  askBeforeDownload: false,
  maxConns: 240,
  downloadLimitKbps: 20000,
  uploadLimitKbps: 512,
  listeningPort: 51413,
  maxActiveDownloads: 3,
  mediaBrowser: 'edge',
  mediaBrowserProfile: 'Profile 1',
  mediaCookiesFile: '',
  mediaDefaultChoice: 'h720',
  mediaAutoUpdate: false,
  mediaFragments: 2,
  appUpdateNotice: false,
  openMagnetLinks: true,
  dailyAllowanceMb: 500,
  monthlyAllowanceMb: 10000,
  monthStartDay: 15,
  nightStart: '00:00',
  nightEnd: '06:00',
  nightMode: 'free' as const,
  nightAllowanceMb: 0,
  nightDownloadLimitKbps: 8000,
  nightUploadLimitKbps: 512,
  nightFinishOnDay: true,
  seedLimitMb: 200,
  seedLimitHours: 12,
  downloadOnly: true,
  updateFeedUrl: 'https://example.invalid/feed',
  legalAcceptedAt: '2026-01-01T00:00:00.000Z',
  language: 'sw',
};

describe('settings record ↔ settings controls', () => {
  it('shows a stored record as stored and saves it back unchanged, without the language and the keys a save does not take', () => {
    const form = formFromSettings(STORED, 'en');
    // The stored language beats the one passed as the second argument, which is used only when the
    // record has none.
    assert.equal(form.language, 'sw');
    assert.equal(form.maxActiveDownloads, 3);
    const patch = patchFromForm(form);
    // A copy, because the deletes below would otherwise remove keys from the record that later
    // cases read.
    const editable: Record<string, unknown> = { ...STORED };
    for (const key of ['language', 'updateFeedUrl', 'legalAcceptedAt']) delete editable[key];
    assert.deepEqual(patch, editable);
    // 35 stored keys less the 3 removed gives 32. The comparison above already matches the keys,
    // so this number makes adding or dropping a setting a deliberate change: a new one needs an
    // entry in `STORED` and a higher count here.
    assert.equal(Object.keys(patch).length, 32);
  });

  it('paints a missing key as its default: switches on (taking over magnet links off), numbers at their shipped values', () => {
    const form = formFromSettings({}, 'fr');
    // Number boxes default to text such as '180', while `maxActiveDownloads` is a real number
    // because it is a selector. `satisfies` has the compiler check the expected object against the
    // form type, so a field newly required there must be given a default here as well.
    assert.deepEqual(
      { ...form },
      {
        language: 'fr', downloadPath: '', maxActiveDownloads: 2, autoRename: true, autoCategorize: true, minimizeToTray: true, enableUtp: true,
        askBeforeDownload: true, maxConns: '180', downloadLimitKbps: '0', uploadLimitKbps: '0', listeningPort: '0', mediaBrowser: 'none', mediaBrowserProfile: '',
        mediaCookiesFile: '', mediaDefaultChoice: 'best', mediaAutoUpdate: true, mediaFragments: '4', appUpdateNotice: true, openMagnetLinks: false,
        dailyAllowanceMb: '0', monthlyAllowanceMb: '0', monthStartDay: '1', nightStart: '', nightEnd: '', nightMode: 'separate',
        nightAllowanceMb: '0', nightDownloadLimitKbps: '0', nightUploadLimitKbps: '0', nightFinishOnDay: false, seedLimitMb: '0', seedLimitHours: '0', downloadOnly: false,
      } satisfies SettingsForm,
    );
    // An empty fallback language is treated as missing, and English is used.
    assert.equal(formFromSettings({}, '').language, 'en');
    assert.equal(formFromSettings({ autoRename: false }, 'en').autoRename, false);
    assert.equal(formFromSettings({ autoRename: 'no' as unknown as boolean }, 'en').autoRename, true, 'only false switches off');
    assert.equal(formFromSettings({ openMagnetLinks: 'yes' as unknown as boolean }, 'en').openMagnetLinks, false, 'only true takes the links over');
  });

  it('reads stored numbers by the form rules', () => {
    // Each row gives a record, the field to look at and what its control shows. Zero has two
    // meanings: for the speed limit it is a real value and stays '0', while for connections,
    // fragments and the month's start day it falls back to the default. A value of the wrong type,
    // such as the number 2200 for a time, is treated as missing.
    const cases: Array<[Record<string, unknown>, keyof SettingsForm, unknown]> = [
      [{ maxConns: 0 }, 'maxConns', '180'],
      [{ mediaFragments: 0 }, 'mediaFragments', '4'],
      [{ downloadLimitKbps: 0 }, 'downloadLimitKbps', '0'],
      [{ maxActiveDownloads: 0 }, 'maxActiveDownloads', 2],
      [{ maxActiveDownloads: 8 }, 'maxActiveDownloads', 8],
      // Outside the selector's options: the selector keeps what it showed.
      [{ maxActiveDownloads: 50 }, 'maxActiveDownloads', null],
      [{ maxActiveDownloads: 2.5 }, 'maxActiveDownloads', null],
      [{ monthStartDay: 0 }, 'monthStartDay', '1'],
      [{ monthStartDay: 31 }, 'monthStartDay', '31'],
      [{ dailyAllowanceMb: 'lots' }, 'dailyAllowanceMb', '0'],
      [{ nightMode: 'sometimes' }, 'nightMode', 'separate'],
      [{ nightStart: 2200 }, 'nightStart', ''],
      // Download only stops all seeding: only a stored true switches it on.
      [{ downloadOnly: 'yes' }, 'downloadOnly', false],
      [{ downloadOnly: true }, 'downloadOnly', true],
    ];
    // The strict comparison also separates text from numbers, so '180' and 180 would not match.
    // The record is printed as the message to identify the failing row.
    for (const [record, key, shown] of cases) assert.equal(formFromSettings(record, 'en')[key], shown, JSON.stringify(record));
  });

  it('turns what the user typed into the numbers Save sends', () => {
    // The base form comes from `STORED`, whose values differ from the fallbacks. An empty
    // fragments box must send 4, not the stored 2, and a null selector must send 2, not the stored
    // 3, so a fallback cannot be mistaken for an untouched value.
    const base = formFromSettings(STORED, 'en');
    // An empty box means 0 for limits and allowances, but 4 for fragments and 1 for the month's
    // start day. An empty connections box sends 0, which the form then shows as '180' when it is
    // read back. '1e3' is read as a number and gives 1000, so the text is not cut at the first
    // letter. Paths, profile names and times lose their outer spaces.
    const cases: Array<[Partial<SettingsForm>, string, unknown]> = [
      [{ maxConns: '' }, 'maxConns', 0],
      [{ maxConns: '10' }, 'maxConns', 10],
      [{ mediaFragments: '' }, 'mediaFragments', 4],
      [{ mediaFragments: '0' }, 'mediaFragments', 4],
      [{ mediaFragments: '6' }, 'mediaFragments', 6],
      [{ downloadLimitKbps: '' }, 'downloadLimitKbps', 0],
      [{ downloadLimitKbps: '20000' }, 'downloadLimitKbps', 20000],
      [{ uploadLimitKbps: 'abc' }, 'uploadLimitKbps', 0],
      [{ listeningPort: '' }, 'listeningPort', 0],
      [{ maxActiveDownloads: null }, 'maxActiveDownloads', 2],
      [{ mediaBrowserProfile: '  Default ' }, 'mediaBrowserProfile', 'Default'],
      [{ downloadPath: ' /mnt/new ' }, 'downloadPath', '/mnt/new'],
      [{ dailyAllowanceMb: '' }, 'dailyAllowanceMb', 0],
      [{ dailyAllowanceMb: '750' }, 'dailyAllowanceMb', 750],
      [{ monthlyAllowanceMb: '1e3' }, 'monthlyAllowanceMb', 1000],
      [{ monthStartDay: '' }, 'monthStartDay', 1],
      [{ nightAllowanceMb: 'x' }, 'nightAllowanceMb', 0],
      [{ nightDownloadLimitKbps: '' }, 'nightDownloadLimitKbps', 0],
      [{ nightUploadLimitKbps: '1024' }, 'nightUploadLimitKbps', 1024],
      [{ seedLimitHours: '48' }, 'seedLimitHours', 48],
      [{ nightStart: ' 23:30 ' }, 'nightStart', '23:30'],
      [{ nightEnd: '' }, 'nightEnd', ''],
    ];
    // One field is replaced per row and the whole form is converted, but only the named key is
    // compared.
    for (const [change, key, sent] of cases) assert.equal(patchFromForm({ ...base, ...change })[key], sent, JSON.stringify(change));
  });

  it('offers a stored default quality the selector lacks as one more option', () => {
    // Null means that the selector already has this option and nothing needs adding.
    assert.equal(extraDefaultChoice('h720'), null);
    assert.equal(extraDefaultChoice('audio-mp3'), null);
    // A resolution id gets a label built from its digits, so 'h1440' becomes '1440p'. Another id
    // missing from the selector, such as 'audio-m4a', is shown as it stands.
    assert.deepEqual(extraDefaultChoice('h1440'), { value: 'h1440', label: '1440p' });
    assert.deepEqual(extraDefaultChoice('h2160'), { value: 'h2160', label: '2160p' });
    assert.deepEqual(extraDefaultChoice('audio-m4a'), { value: 'audio-m4a', label: 'audio-m4a' });
    // A default outside the usual options must survive opening and saving the window. Replacing it
    // with a listed one would change the user's setting without being asked.
    assert.equal(patchFromForm({ ...formFromSettings({ mediaDefaultChoice: 'h1440' }, 'en') }).mediaDefaultChoice, 'h1440');
  });
});
