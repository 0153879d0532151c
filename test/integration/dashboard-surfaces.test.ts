/*
 * Starts the server component once on fake engines and a temporary folder, then reads the pages
 * and assets it serves over loopback. The tests share that server and one fake torrent engine,
 * whose language setting is changed just before a page is fetched, so page requests have to run
 * one after another. Helpers cut single elements out of the markup, and expected texts come from
 * the same translation and contact functions the app exports.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { contactParams, MAKER, siteDomain, supportChatUrl, supportMailUrl } from '../../app/config.js';
import { LANG_IDS, translate } from '../../app/i18n.js';
import { htmlContactParams, supportEngineLine } from '../../app/server/page-surfaces.js';
import { createServerComponent, type ServerComponent } from '../../app/server/server-component.js';
import { FakeAppUpdate, FakeMediaEngine, FakeTorrentEngine } from '../helpers/server-fakes.js';

// The page route renders the terms, the first-run sheet and the support card's
// contacts itself, in the page's language: the page never fills a contact
// placeholder and never receives the terms as client strings.

const torrents = new FakeTorrentEngine();
let component: ServerComponent<FakeTorrentEngine, FakeMediaEngine>;
let base = '';
let stateDir = '';

before(async () => {
  stateDir = mkdtempSync(join(tmpdir(), 'lumora-surfaces-'));
  component = createServerComponent({
    torrentEngine: torrents,
    mediaEngine: new FakeMediaEngine(),
    appUpdate: new FakeAppUpdate(),
    // Returning the link unchanged is enough, because no test here submits a link.
    stripPlaylistContext: (url) => url,
    managedBinDir: join(stateDir, 'bin'),
    bundledBinDirs: [],
    version: '2.5.6',
  });
  const started = await component.startServer(stateDir, join(stateDir, 'Downloads'));
  // The port is known only after the server has started, so the address is filled in here and no
  // test can build a URL earlier.
  base = `http://127.0.0.1:${started.port}`;
});

after(async () => {
  // The server stops before its state folder is removed, so nothing is still using the folder when
  // it goes.
  await component.stop();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Sets the language on the shared fake engine and then fetches the page. The setting stays after
 * the call, so two calls with different languages must not overlap.
 */
async function dashboardIn(lang: string): Promise<string> {
  torrents.settings.language = lang;
  const answer = await fetch(`${base}/dashboard`);
  assert.equal(answer.status, 200);
  return answer.text();
}

/** The inner markup of the element with this id, nested elements of its own tag included. */
function element(html: string, id: string): string {
  // The tag name is captured because the search for the closing tag counts only tags of that name.
  // The id enters the pattern as it is, so it must hold no characters with a special meaning
  // there.
  const open = new RegExp(`<(\\w+)[^>]*\\bid="${id}"[^>]*>`).exec(html);
  assert.ok(open, `#${id} is rendered`);
  const start = open.index + open[0].length;
  const tags = new RegExp(`<(/?)${open[1]}\\b[^>]*>`, 'g');
  // The scan begins just behind the opening tag, which is why the depth starts at 1. With the g
  // flag each exec call continues from lastIndex.
  tags.lastIndex = start;
  let depth = 1;
  for (let tag = tags.exec(html); tag; tag = tags.exec(html)) {
    // With one nested element of the same tag the depth runs 1, 2, 1, 0, and the slice ends just
    // before the outer closing tag.
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return html.slice(start, tag.index);
  }
  throw new Error(`#${id} is not closed`);
}

/** Text as the template's escaping output writes it. */
const escapedText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&#34;').replace(/'/g, '&#39;');

/**
 * The JSON block carries client strings, which may hold placeholders of their own, so it is cut
 * out before the page is searched for unfilled ones.
 */
function withoutConfig(html: string): string {
  return html.replace(/<script type="application\/json" id="lm-config">[\s\S]*?<\/script>/, '');
}

/**
 * Resolves the package from this module's location, so the expected version follows the installed
 * library and needs no edit here after an update.
 */
const webtorrentVersion = (): string => {
  const require = createRequire(import.meta.url);
  const meta = JSON.parse(readFileSync(require.resolve('webtorrent/package.json'), 'utf8')) as { version: string };
  return meta.version;
};

describe('page route: terms, first-run sheet and support card', () => {
  for (const lang of LANG_IDS) {
    it(`${lang}: the terms window holds the eight numbered sections and the version in its title`, async () => {
      const html = await dashboardIn(lang);
      const body = element(html, 'legal-body');
      // Only headings that open with a number and a dot are captured, so one comparison covers
      // both the count and the order of the sections.
      const headings = [...body.matchAll(/<h4>(\d+)\. [^<]+<\/h4>/g)].map((match) => match[1]);
      assert.deepEqual(headings, ['1', '2', '3', '4', '5', '6', '7', '8']);
      assert.equal(body.trim(), translate(lang, 'legal.body', contactParamsForTest()).trim());
      // The title is compared in escaped form, while the body above is compared as raw markup,
      // since its translation brings its own headings.
      assert.equal(element(html, 'legal-title'), escapedText(translate(lang, 'legal.title', { version: '2.5.6' })));
      const config = JSON.parse(element(html, 'lm-config')) as { strings: Record<string, unknown> };
      assert.equal('legal' in config.strings, false, 'the terms are not client strings');
    });

    it(`${lang}: contacts are filled from the configuration and no placeholder reaches the page`, async () => {
      const html = await dashboardIn(lang);
      // The pattern fixes the attribute order class, id, href. A link written in another order
      // drops out of the list and fails the comparison.
      const links = [...element(html, 'support-modal').matchAll(/<a class="support-contact" id="([\w-]+)" href="([^"]+)"[^>]*>([^<]+)<\/a>/g)];
      assert.deepEqual(
        links.map((match) => [match[1], match[2], match[3]]),
        [
          ['support-whatsapp', supportChatUrl(), translate(lang, 'support.whatsapp', { supportPhone: MAKER.supportPhone })],
          ['support-email', supportMailUrl(), translate(lang, 'support.email', { supportEmail: MAKER.supportEmail })],
          ['support-site', MAKER.website, translate(lang, 'support.site', { siteDomain: siteDomain() })],
        ],
      );
      const visible = withoutConfig(html);
      assert.doesNotMatch(visible, /\{[A-Za-z0-9_]+\}/);
    });

    it(`${lang}: the sheet carries its points as markup and the maker's mark`, async () => {
      const sheet = element(await dashboardIn(lang), 'welcome-modal');
      assert.match(sheet, /src="\/assets\/kavelo-mark-512\.png"/);
      // A point counts only as a bold lead followed by plain text, so points whose markup had been
      // escaped would give zero matches instead of three.
      const points = [...sheet.matchAll(/<li>(<b>[^<]+<\/b>[^<]+)<\/li>/g)];
      assert.equal(points.length, 3);
      assert.ok(sheet.includes(translate(lang, 'welcome.privacy')), 'privacy text with its code markup');
      assert.ok(sheet.includes(escapedText(translate(lang, 'welcome.accept'))));
    });
  }

  it('names the BitTorrent library with its installed version in the engine fact', async () => {
    const facts = /<dl class="support-facts" id="support-facts" data-engine="([^"]+)">/.exec(await dashboardIn('en'));
    assert.equal(facts?.[1], `WebTorrent ${webtorrentVersion()} · uTP + TCP · yt-dlp + FFmpeg`);
  });

  it('a library without a version is named bare; contact values are escaped before they enter markup', () => {
    assert.equal(supportEngineLine('unknown'), 'WebTorrent · uTP + TCP · yt-dlp + FFmpeg');
    // The value holds a quote and angle brackets, which could end an attribute or open a tag. This
    // function writes the quote as a named entity, unlike the numeric one in escapedText, so the
    // expected result is spelled out.
    const escaped = htmlContactParams({ ...contactParams(), supportEmail: '"><img src=x onerror=alert(1)>' });
    assert.equal(escaped.supportEmail, '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;');
    assert.equal(escaped.siteUrl, MAKER.website);
  });

  it('serves the mark as a PNG and never a partial template', async () => {
    const mark = await fetch(`${base}/assets/kavelo-mark-512.png`);
    assert.equal(mark.status, 200);
    assert.equal(mark.headers.get('content-type'), 'image/png');
    assert.equal((await fetch(`${base}/partials/legal-window.ejs`)).status, 404);
  });
});

/**
 * These values are not escaped, so the comparison of the terms body holds only while no contact
 * value contains a character that escaping would change.
 */
function contactParamsForTest(): Record<string, string> {
  return {
    supportPhone: MAKER.supportPhone,
    supportEmail: MAKER.supportEmail,
    siteDomain: siteDomain(),
    siteUrl: MAKER.website,
    supportChatUrl: supportChatUrl(),
    supportMailUrl: supportMailUrl(),
  };
}
