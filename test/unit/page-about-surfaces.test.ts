/*
 * Checks the logic behind the update banner, the manual update check, the terms acceptance and the
 * overlay windows, with plain values and no browser page. The banner tests start from one complete
 * update state and override single fields, then look at the text shown, the links allowed and
 * whether the banner appears. Dismissals are tested through an in-memory store that can be told to
 * refuse access. The overlay functions take a state and return the next one, so a test can nest
 * calls to follow a user's path through the windows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkAnswer } from '../../page/about/update-check-answer.js';
import { bannerModel, downloadLink, noticeOn, shouldShowBanner, type BannerSource } from '../../page/about/update-banner-model.js';
import { createUpdateDismissal, DISMISSAL_KEY, type KeyValueStore } from '../../page/about/update-dismissal.js';
import { ALL_CLOSED, closeGate, closeLegal, openLegal, openSupport, openWelcome, supportToLegal } from '../../page/about/overlay-layers.js';
import { termsAcceptedIn } from '../../page/about/terms-acceptance.js';
import { makeTranslator } from '../../page/translate.js';

const { tr } = makeTranslator({
  common: { none: '—' },
  update: { lede: 'Lumora {version} is out — you are running {current}.', published: 'Released {date}', sha: 'File fingerprint (SHA-256)' },
});

/**
 * Sixty-four hex characters, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32);
/**
 * A complete state in which two fields are blank on purpose: the French note, for the fallback to
 * English, and the portable hash, so that the installer's hash is the one shown.
 */
const state = (over: Partial<BannerSource> = {}): BannerSource => ({
  available: true,
  latest: '2.5.3',
  current: '2.5.2',
  notes: { en: 'Faster starts', sw: 'Inaanza haraka', fr: '  ' },
  date: '2026-10-02',
  setup: 'https://kavelo.co.tz/app/Lumora-Setup.exe',
  portable: 'https://kavelo.co.tz/app/Lumora.zip',
  sha256: { setup: SHA, portable: '' },
  ...over,
});

/**
 * Imitates browser storage, including the case where access is blocked: with refuse set, reading
 * and writing throw. Removing still works.
 */
class MemoryStore implements KeyValueStore {
  values = new Map<string, string>();
  refuse = false;
  getItem(key: string): string | null {
    if (this.refuse) throw new Error('SecurityError');
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

describe('update banner content', () => {
  it('fills every line from the state, the note in the page language else English', () => {
    const model = bannerModel(state(), 'sw', tr);
    // The short fingerprint is the first 12 characters and an ellipsis, here abababababab…, while
    // the full one stays available beside it.
    assert.deepEqual(model, {
      version: '2.5.3',
      lede: 'Lumora 2.5.3 is out — you are running 2.5.2.',
      note: 'Inaanza haraka',
      published: 'Released 2026-10-02',
      fingerprint: { label: 'File fingerprint (SHA-256)', short: `${SHA.slice(0, 12)}…`, full: SHA },
      setup: 'https://kavelo.co.tz/app/Lumora-Setup.exe',
      portable: 'https://kavelo.co.tz/app/Lumora.zip',
    });
    assert.equal(bannerModel(state(), 'fr', tr).note, 'Faster starts', 'a blank French note falls back to English');
    assert.equal(bannerModel(state({ notes: null }), 'fr', tr).note, '');
  });

  it('drops the lines and links the state does not carry', () => {
    // The portable address is left in place, to show that it does not stand in for a missing
    // installer link. An empty version appears as the dash from common.none.
    const bare = bannerModel(state({ date: '', sha256: null, setup: '', latest: '' }), 'en', tr);
    assert.equal(bare.published, '');
    assert.equal(bare.fingerprint, null);
    assert.equal(bare.setup, '', 'only a portable address: no installer button');
    assert.equal(bare.version, '—');
    // With the installer's hash blank, the portable one is used for the fingerprint.
    const portableHash = bannerModel(state({ sha256: { setup: '', portable: 'cd'.repeat(32) } }), 'en', tr);
    assert.equal(portableHash.fingerprint?.short, `${'cd'.repeat(6)}…`);
  });

  it('links only to HTTPS addresses', () => {
    // The script and file addresses are well-formed, so being parseable is not enough; the scheme
    // has to be https. A value that is not a string gives an empty link instead of an error.
    for (const [address, kept] of [
      ['https://kavelo.co.tz/a.exe', 'https://kavelo.co.tz/a.exe'],
      ['http://kavelo.co.tz/a.exe', ''],
      ['javascript:alert(1)', ''],
      ['file:///C:/a.exe', ''],
      ['not a link', ''],
      [42, ''],
    ] as const) {
      assert.equal(downloadLink(address), kept, String(address));
    }
  });
});

describe('update banner visibility and dismissal', () => {
  it('shows only an available update with the notice on that was not dismissed', () => {
    const never = (): boolean => false;
    assert.equal(shouldShowBanner(state(), true, never), true);
    assert.equal(shouldShowBanner(null, true, never), false);
    assert.equal(shouldShowBanner(state({ available: false }), true, never), false);
    assert.equal(shouldShowBanner(state(), false, never), false);
    // The predicate is asked about the latest version in the state, not the one that is running.
    assert.equal(shouldShowBanner(state(), true, (version) => version === '2.5.3'), false);
    assert.equal(noticeOn({ appUpdateNotice: false }), false);
    assert.equal(noticeOn({}), true, 'off only when false');
  });

  it('remembers one version at a time, and forgets on request', () => {
    const store = new MemoryStore();
    // Store and clock are passed in as functions, which lets the test fix the time written into
    // the record.
    const dismissal = createUpdateDismissal(() => store, () => new Date('2026-10-03T08:00:00.000Z'));
    dismissal.rememberDismissal('2.5.3');
    assert.deepEqual(JSON.parse(store.values.get(DISMISSAL_KEY) ?? ''), { version: '2.5.3', at: '2026-10-03T08:00:00.000Z' });
    assert.equal(dismissal.isDismissed('2.5.3'), true);
    assert.equal(dismissal.isDismissed('2.5.4'), false, 'a newer version shows again');
    // Guards against a prefix comparison, under which 2.5.30 would count as dismissed along with
    // 2.5.3.
    assert.equal(dismissal.isDismissed('2.5.30'), false, 'exactly that version');
    dismissal.forgetDismissal();
    assert.equal(dismissal.isDismissed('2.5.3'), false);
  });

  it('counts an unreadable record or a refusing store as no dismissal, and never fails', () => {
    const store = new MemoryStore();
    const dismissal = createUpdateDismissal(() => store);
    // Only the first value fails to parse. The others are valid JSON of the wrong shape, among
    // them a bare string equal to the version asked about, which still must not count.
    for (const raw of ['{not json', 'null', '"2.5.3"', '{"at":"x"}', '[]']) {
      store.values.set(DISMISSAL_KEY, raw);
      assert.equal(dismissal.isDismissed('2.5.3'), false, raw);
    }
    // Blocked storage only costs the memory of the dismissal: the write fails quietly, and the
    // banner can show again.
    store.refuse = true;
    assert.doesNotThrow(() => dismissal.rememberDismissal('2.5.3'));
    assert.equal(dismissal.isDismissed('2.5.3'), false);
    assert.equal(createUpdateDismissal(() => undefined).isDismissed('2.5.3'), false);
  });
});

describe('manual check answer', () => {
  it('tells an update, an unreachable feed and a current version apart', () => {
    assert.deepEqual(checkAnswer({ available: true, reason: '' }), { kind: 'available' });
    // The reason text decides between the two negative answers. One that reports the feed as
    // unreachable must not be shown as being up to date, while other reasons, a switched-off
    // notice included, are.
    assert.deepEqual(checkAnswer({ available: false, reason: 'feed unreachable: ENOENT', current: '2.5.6' }), { kind: 'unreachable' });
    assert.deepEqual(checkAnswer({ available: false, reason: 'manifest not usable or not newer', current: '2.5.6' }), { kind: 'up-to-date', current: '2.5.6' });
    assert.deepEqual(checkAnswer({ available: false, reason: 'notice switched off', current: '2.5.6' }), { kind: 'up-to-date', current: '2.5.6' });
  });
});

describe('terms and overlays', () => {
  it('counts only a non-empty stamp as acceptance', () => {
    // The stamp has to be text with something in it, so true is refused as well as blanks.
    for (const [stamp, accepted] of [[null, false], ['', false], ['  ', false], [undefined, false], [true, false], ['2026-10-03T08:00:00.000Z', true]] as const) {
      assert.equal(termsAcceptedIn({ legalAcceptedAt: stamp }), accepted, String(stamp));
    }
    assert.equal(termsAcceptedIn(null), false);
  });

  it('raises the terms window above the sheet only when the sheet shows, and acceptance closes both', () => {
    assert.equal(openLegal(ALL_CLOSED).legalRaised, false);
    // The sheet has to be open first, because openLegal sets legalRaised from the state it is
    // given.
    const fromSheet = openLegal(openWelcome(ALL_CLOSED));
    assert.deepEqual(fromSheet, { welcome: true, legal: true, legalRaised: true, support: false });
    // Closing the terms also resets legalRaised but leaves the sheet open, so reading them does
    // not count as accepting them.
    assert.deepEqual(closeLegal(fromSheet), { welcome: true, legal: false, legalRaised: false, support: false }, 'closing the terms leaves the gate');
    assert.deepEqual(closeGate(fromSheet), ALL_CLOSED);
    // Support is replaced by the terms, not covered by them, and with no sheet showing nothing has
    // to be raised.
    assert.deepEqual(supportToLegal(openSupport(ALL_CLOSED)), { welcome: false, legal: true, legalRaised: false, support: false });
  });
});
