/*
 * Compares the wording of the translations with English and with rules of their own: placeholders,
 * plural forms, markup, spacing, fixed terms and label length. The dictionaries are flattened once
 * at load into one map per language, and the tests read from those maps. Rules that mean "same as
 * English" go through mismatches, which takes a measuring function and lists the keys where its
 * result differs. The French spacing check and the markup reader are also run on small broken
 * samples, so that a check that stopped finding anything would itself fail.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DICTIONARIES, LANG_IDS, translate, type DictionaryTree, type LangId } from '../../app/i18n.js';

/**
 * Texts that may hold tags. The list works both ways: a text outside it may not contain "<", and a
 * text on it must contain one in every language.
 */
const MARKUP_KEYS = new Set(['welcome.point1', 'welcome.point2', 'welcome.point3', 'welcome.privacy', 'legal.body']);
/**
 * Texts that hold a singular and a plural form split by "|". In any other text the bar counts as a
 * fault.
 */
const PLURAL_KEYS = new Set(['media.torrentWord', 'media.videoWord']);

/**
 * Takes the two-level shape for granted, hence the cast and String(). Whether a dictionary really
 * has that shape is settled by keysOf in the key tests.
 */
function entries(lang: LangId): [string, string][] {
  const out: [string, string][] = [];
  for (const [section, members] of Object.entries(DICTIONARIES[lang])) {
    for (const [member, text] of Object.entries(members as DictionaryTree)) out.push([`${section}.${member}`, String(text)]);
  }
  return out;
}

/**
 * Object.fromEntries returns plain string keys, so the cast restores the language ids as the key
 * type.
 */
const TEXTS = Object.fromEntries(LANG_IDS.map((lang) => [lang, new Map(entries(lang))])) as Record<LangId, Map<string, string>>;
/**
 * English sets the list of keys to compare; a key found only in another language is not visited by
 * loops over this list.
 */
const ENGLISH_KEYS = [...TEXTS.en.keys()];
/**
 * An absent key reads as an empty string instead of throwing, so a comparison goes on to the
 * remaining keys. That all keys exist is the business of the key tests.
 */
const text = (lang: LangId, key: string): string => TEXTS[lang].get(key) ?? '';

/**
 * Names are deduplicated and sorted, because a translation may reorder or repeat them: "{b} of
 * {a}, {b}" gives ["a","b"], the same as "{a}: {b}".
 */
const placeholdersOf = (value: string): string[] =>
  [...new Set([...value.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]))].sort();

/** Keys whose value differs from English in the given respect, as "lang key: english ≠ other". */
function mismatches(measure: (value: string) => unknown, keys: readonly string[] = ENGLISH_KEYS): string[] {
  const found: string[] = [];
  for (const key of keys) {
    // A measure may return an array, and two arrays are never equal by ===, so both results are
    // compared as JSON text. That text also goes into the report.
    const reference = JSON.stringify(measure(text('en', key)));
    // English is measured against itself as well, which can't differ as long as the measure
    // depends on its input alone.
    for (const lang of LANG_IDS) {
      const other = JSON.stringify(measure(text(lang, key)));
      if (other !== reference) found.push(`${lang} ${key}: ${reference} ≠ ${other}`);
    }
  }
  return found;
}

/**
 * Maps each permitted tag to its permitted attributes. An empty list means the tag is allowed
 * bare; a name that is absent here is refused altogether.
 */
const ALLOWED_TAGS: Record<string, readonly string[]> = {
  b: [],
  code: [],
  h4: [],
  p: ['class'],
  ul: [],
  li: [],
  a: ['href', 'target', 'rel'],
};

/**
 * Reads the markup of a text into its sequence of tags (with attributes) and
 * checks that it is well formed: only allowed tags and attributes, every tag
 * closed in order, no stray "<".
 */
function markupOf(value: string): { tags: string[]; faults: string[] } {
  const tags: string[] = [];
  const faults: string[] = [];
  const open: string[] = [];
  // Matches lower-case tags with double-quoted attributes only. Any other spelling, such as "<B>"
  // or "<br/>", isn't seen as a tag, and its "<" is then reported as stray.
  const TAG = /<(\/?)([a-z0-9]+)((?:\s+[a-z]+="[^"<>]*")*)\s*>/g;
  // Offset just past the last recognised tag. The stretch from here to the next tag must be plain
  // text, so a "<" inside it belongs to no tag.
  let consumed = 0;
  for (const match of value.matchAll(TAG)) {
    if (value.slice(consumed, match.index).includes('<')) faults.push(`stray "<" before ${match[0]}`);
    consumed = (match.index ?? 0) + match[0].length;
    const [whole, closing, name, attributeText] = match;
    // The whole tag is kept, attributes included, so comparing languages also demands the same
    // link target and class, in the same order.
    tags.push(whole);
    const allowed = ALLOWED_TAGS[name];
    if (!allowed) {
      faults.push(`tag ${name} not allowed`);
      // A refused tag stays off the stack, so "<script>x</script>" yields two "not allowed" faults
      // and no misleading ones about nesting.
      continue;
    }
    for (const attribute of attributeText.matchAll(/([a-z]+)="/g)) {
      // A closing tag may carry no attribute at all, even one its opening tag is allowed.
      if (closing || !allowed.includes(attribute[1])) faults.push(`attribute ${attribute[1]} on ${whole}`);
    }
    if (closing) {
      // The last opened tag must close first. In "<b><code>x</b></code>" the "</b>" pops "code"
      // and the "</code>" pops "b", which makes two faults. With nothing open, pop gives undefined
      // and the fault says "nothing".
      const last = open.pop();
      if (last !== name) faults.push(`</${name}> closes <${last ?? 'nothing'}>`);
    } else {
      open.push(name);
    }
  }
  // The loop only looks at text in front of a tag, so the tail needs its own look. For "a < b",
  // which has no tag, the tail is the whole text.
  if (value.slice(consumed).includes('<')) faults.push('stray "<" at the end');
  if (open.length > 0) faults.push(`unclosed ${open.join(', ')}`);
  return { tags, faults };
}

/**
 * Written as escapes because both look like an ordinary space in an editor. \s matches them too,
 * so the check below compares the exact character.
 */
const NBSP = '\u00a0';
const NARROW_NBSP = '\u202f';

/**
 * French typography: a no-break space before ":" and "%", a narrow one before
 * ";", "!" and "?" and inside « », so no mark can wrap onto a line of its own.
 * Markup and addresses (magnet:?, https://) are not prose and are left out.
 */
function frenchSpacingFaults(value: string): string[] {
  // Each tag or address becomes one NUL character instead of vanishing, so the words around it
  // don't run together and a colon right before "</b>" still counts as ending its word.
  const prose = value.replace(/<[^>]*>/g, '\0').replace(/magnet:\?\S*|[a-z]+:\/\/\S*/g, '\0');
  const faults: string[] = [];
  // Quotes up to twelve characters before the mark and two after it. Without Math.max a negative
  // start would count from the end of the text.
  const around = (at: number): string => JSON.stringify(prose.slice(Math.max(0, at - 12), at + 3));
  for (const match of prose.matchAll(/[;!?]/g)) {
    const at = match.index ?? 0;
    // The second condition refuses another space before the right one, so a plain space followed
    // by a narrow one is a fault too. The fallback covers a mark near the start, where there is no
    // such character.
    if (prose[at - 1] !== NARROW_NBSP || /\s/.test(prose[at - 2] ?? '')) faults.push(`narrow no-break space before "${match[0]}" in ${around(at)}`);
  }
  // Only a colon that ends a word is prose punctuation; the one in "12:30" is followed by a digit
  // and passes.
  for (const match of prose.matchAll(/:(?=[\s\0]|$)/g)) {
    const at = match.index ?? 0;
    if (prose[at - 1] !== NBSP || /\s/.test(prose[at - 2] ?? '')) faults.push(`no-break space before ":" in ${around(at)}`);
  }
  // Matches a number or placeholder followed by "%" directly, after a plain space or after a
  // narrow one. The correct no-break space isn't in the class, so "{pct}% et 5 %" gives two
  // faults, while "%APPDATA%" has a letter before its sign and gives none.
  for (const match of prose.matchAll(/[\d}][ \u202f]?%/g)) faults.push(`no-break space before "%" in ${around(match.index ?? 0)}`);
  for (const match of prose.matchAll(/«(?!\u202f)|(?<!\u202f)»/g)) faults.push(`narrow no-break space inside « » in ${around(match.index ?? 0)}`);
  return faults;
}

describe('catalogue text rules across languages', () => {
  it('French texts keep each mark with its word: no-break spaces before : ; ! ? % and inside « »', () => {
    const faults = entries('fr').flatMap(([key, value]) => frenchSpacingFaults(value).map((fault) => `${key}: ${fault}`));
    assert.deepEqual(faults, []);
  });

  it('the French spacing check catches each way of getting it wrong', () => {
    const cases: [string, number][] = [
      ['Dossier de téléchargement:', 1],
      ['terminés : 4', 1],
      [`terminés${NBSP}: 4`, 0],
      [`Supprimer ? Oui ; non !`, 3],
      [`Supprimer${NARROW_NBSP}?`, 0],
      [`« Actualiser »`, 2],
      [`«${NARROW_NBSP}Actualiser${NARROW_NBSP}»`, 0],
      ['{pct}% et 5 %', 2],
      [`{pct}${NBSP}%`, 0],
      ['%APPDATA%\\lumora', 0],
      ['magnet:?xt=urn:btih:… ou https://exemple.fr/?a=1', 0],
      [`<b>Outil${NBSP}:</b> oui`, 0],
      ['<b>Outil :</b> <a href="https://x.fr/?q">lien</a>', 1],
      ['à 12:30', 0],
    ];
    // Exact counts are compared, so a rule that reports too much fails just like one that misses a
    // fault.
    for (const [value, count] of cases) assert.equal(frenchSpacingFaults(value).length, count, value);
  });


  it('every text has the placeholders of its English text', () => {
    assert.deepEqual(mismatches(placeholdersOf), []);
  });

  it('the two plural pairs have two forms in every language, and no other text holds "|"', () => {
    for (const lang of LANG_IDS) {
      for (const key of PLURAL_KEYS) {
        const forms = text(lang, key).split('|');
        assert.equal(forms.length, 2, `${lang} ${key}`);
        assert.ok(forms.every((form) => form.trim() !== ''), `${lang} ${key} has an empty form`);
        // Runs the real lookup as well as the split: a count of 1 must give the first form and 4
        // the second, both trimmed.
        assert.equal(translate(lang, key, { count: 1 }), forms[0].trim(), `${lang} ${key} singular`);
        assert.equal(translate(lang, key, { count: 4 }), forms[1].trim(), `${lang} ${key} plural`);
      }
      const stray = entries(lang).filter(([key, value]) => !PLURAL_KEYS.has(key) && value.includes('|'));
      assert.deepEqual(stray.map(([key]) => key), [], `${lang}: a "|" would be read as a plural pair`);
    }
  });

  it('only the markup texts contain "<"', () => {
    for (const lang of LANG_IDS) {
      const marked = entries(lang).filter(([, value]) => value.includes('<')).map(([key]) => key);
      // Both sides are sorted because only membership matters. Equality also catches a markup text
      // that lost all its tags in translation.
      assert.deepEqual(marked.sort(), [...MARKUP_KEYS].sort(), lang);
    }
  });

  it('the markup texts are well formed and keep the English structure', () => {
    for (const lang of LANG_IDS) {
      for (const key of MARKUP_KEYS) assert.deepEqual(markupOf(text(lang, key)).faults, [], `${lang} ${key}`);
    }
    // Well-formed markup may still differ between languages, so the tag sequences are compared
    // with English separately.
    assert.deepEqual(mismatches((value) => markupOf(value).tags, [...MARKUP_KEYS]), []);
  });

  it('the markup check catches broken markup', () => {
    const cases: [string, RegExp][] = [
      ['<b>open', /unclosed b/],
      ['<b><code>x</b></code>', /closes/],
      ['<script>x</script>', /not allowed/],
      ['<p onclick="x">y</p>', /attribute onclick/],
      ['a < b', /stray/],
    ];
    // Each sample only has to produce the named fault among its faults; others may come with it.
    for (const [value, fault] of cases) assert.match(markupOf(value).faults.join('; '), fault, value);
  });

  it('line feeds and the spaces at either end match English', () => {
    // The long legal text may break its lines differently in each language. It is exempt from the
    // line count only, not from the comparison of its ends.
    const plainKeys = ENGLISH_KEYS.filter((key) => key !== 'legal.body');
    assert.deepEqual(mismatches((value) => value.split('\n').length, plainKeys), []);
    assert.deepEqual(mismatches((value) => [/^\s*/.exec(value)?.[0], /\s*$/.exec(value)?.[0]]), []);
  });

  it('the texts that point at another label use that label in every language', () => {
    const references: [string, string][] = [
      ['mediaError.stalled', 'settings.fragments'],
      ['mediaError.ffmpeg', 'tools.downloadFfmpeg'],
      ['mediaError.ffmpeg', 'settings.toolsTitle'],
      ['mediaError.format', 'quality.refresh'],
      ['quality.noFormats', 'quality.refresh'],
      ['mediaError.botCheck', 'settings.mediaTitle'],
      ['toast.cookieHint', 'settings.mediaTitle'],
      ['support.firstStep', 'menu.quit'],
      ['error.noDownloadPath', 'common.browse'],
      ['settings.queueNote', 'stage.waiting'],
      ['about.policyLine', 'menu.help'],
      ['error.noYtdlp', 'tools.update'],
      ['error.noYtdlp', 'settings.toolsTitle'],
      ['support.firstStep', 'tools.update'],
      ['mediaError.unknown', 'footer.support'],
    ];
    for (const lang of LANG_IDS) {
      for (const [citing, cited] of references) {
        // The label must appear letter for letter, case included. Renaming "quality.refresh" in
        // one language therefore means also changing "mediaError.format" and "quality.noFormats"
        // there.
        assert.ok(text(lang, citing).includes(text(lang, cited)), `${lang} ${citing} should name "${text(lang, cited)}"`);
      }
    }
  });

  it('one idea has one word in each language', () => {
    // Where each idea must be said with its word, and the other renderings that may not come back anywhere.
    const terms: { lang: LangId; idea: string; says?: RegExp; keys?: string[]; nowhere?: RegExp }[] = [
      { lang: 'sw', idea: 'seeders', says: /wasambazaji/i, keys: ['card.peersLabel', 'perf.gapValue', 'perf.torrentValue'], nowhere: /waliokamilisha|wanaoripotiwa/i },
      { lang: 'sw', idea: 'seeding', says: /sambazwa/, keys: ['settings.queueNote', 'legal.body'], nowhere: /zinazoshirikiwa|inashirikiwa \(seeding\)/ },
      { lang: 'sw', idea: 'help', says: /^Msaada$/, keys: ['menu.help'] },
      { lang: 'sw', idea: 'support', says: /^(?!.*Msaada).*Huduma kwa wateja/i, keys: ['footer.support', 'support.title', 'settings.supportBtn', 'menu.support', 'menu.whatsapp', 'menu.mail', 'mediaError.unknown'] },
      { lang: 'sw', idea: 'tray', says: /chinichini/, keys: ['bar.minimizeToTray', 'settings.tray', 'menu.hideTray'], nowhere: /\btrei\b/i },
      { lang: 'sw', idea: 'series', says: /tamthilia/i, keys: ['bar.autoCategorize', 'card.categorySeries', 'legal.body'], nowhere: /mfululizo/i },
      { lang: 'sw', idea: 'default', says: /chaguo-msingi/i, keys: ['settings.defaultQuality', 'settings.maxConnsNote', 'perf.libraryDefault'], nowhere: /(kiwango|ubora) wa kawaida|cha kawaida cha/i },
      { lang: 'sw', idea: 'against', nowhere: /dhidi yetu/ },
      {
        lang: 'sw',
        idea: 'data allowance',
        says: /^(?!.*\bkikomo\b).*kifurushi/i,
        keys: ['hold.allowance', 'hold.allowanceWhy', 'hold.continueAnywayTitle', 'hold.continued', 'usage.reached', 'usage.leftNow', 'usage.reachedNote', 'usage.noAllowance', 'usage.settingsTitle', 'usage.settingsNote', 'usage.daily', 'usage.monthly', 'usage.nightAllowance', 'usage.nightSeparate', 'usage.downloadOnly', 'allowance.noticeTitle'],
        nowhere: /kikomo cha data/i,
      },
      { lang: 'sw', idea: 'speed cap', says: /kikomo/i, keys: ['settings.downloadLimit', 'settings.uploadLimit', 'usage.nightDownloadCap', 'usage.nightUploadCap', 'detail.capDown', 'detail.capUp', 'perf.speedLimitDown', 'usage.noCap'] },
      { lang: 'sw', idea: 'paused', says: /sitish/, keys: ['card.pausedLine', 'addWindow.startPaused', 'hold.allowanceWhy', 'allowance.noticeReached', 'error.badStartMode'], nowhere: /simamishwa/i },
      { lang: 'sw', idea: 'almost spent', says: /^Kinakaribia kuisha$/, keys: ['usage.warning'], nowhere: /karibu kwisha/i },
      { lang: 'fr', idea: 'seeders', says: /sources/, keys: ['card.peersLabel', 'perf.gapValue', 'perf.torrentValue'], nowhere: /\bcomplets\b|annoncés \{seeders\}/ },
      { lang: 'fr', idea: 'seeding', says: /en partage/, keys: ['settings.queueNote', 'legal.body'] },
      { lang: 'fr', idea: 'download folder', says: /dossier de téléchargement/i, keys: ['bar.downloadFolder', 'settings.downloadFolder', 'menu.openDownloads', 'tray.openDownloads', 'about.downloadFolder', 'dialog.folder'], nowhere: /dossier des téléchargements/i },
      { lang: 'fr', idea: 'Lumora is feminine', says: /rouvrez-la/, keys: ['notify.reloadBody'], nowhere: /rouvrez-le\b|Lumora est un\b/ },
      { lang: 'fr', idea: 'and', says: /\bet\b/, keys: ['footer.legal', 'settings.legalBtn', 'menu.legal', 'legal.title'], nowhere: /&(?![a-z]+;)/ },
      { lang: 'fr', idea: 'units', says: /Mo\/s.*Mbit\/s/, keys: ['card.speedUnitsTitle'], nowhere: /MB\/s|\bMbps\b|\bkbps\b/ },
      { lang: 'fr', idea: 'automatically', says: /automatiquement/, keys: ['settings.autoUpdateYtdlp'], nowhere: /tout seul/ },
      { lang: 'fr', idea: 'versus', nowhere: /\bvs\b/ },
    ];
    const faults: string[] = [];
    // An entry without keys, such as "versus", only bans a wording. The patterns carry no g flag,
    // which matters because test() on a global pattern remembers its position between calls and
    // could skip a match.
    for (const { lang, idea, says, keys = [], nowhere } of terms) {
      for (const key of keys) if (says && !says.test(text(lang, key))) faults.push(`${lang} ${idea}: ${key} should say ${says}`);
      // The ban covers every text of that language, not just the listed keys.
      if (nowhere) for (const [key, value] of entries(lang)) if (nowhere.test(value)) faults.push(`${lang} ${idea}: ${key} says ${nowhere}`);
    }
    assert.deepEqual(faults, []);
  });

  it('labels in buttons, switches and chips stay about as short as the English', () => {
    // Up to 1.6 times the English, and never less room than a 12-letter word.
    const short = /^(common\.(close|save|cancel|ok|browse|choose|delete)|bar\.(autoRename|autoCategorize|minimizeToTray)|tabs\..*|card\.(peersLabel|downloadSpeed|uploadSpeed|ratio|categoryMovies|categorySeries|fileComplete|fileWaiting|pause|resume)|status\..*|stage\..*|quality\.(needsFfmpeg|refresh)|settings\.cookies|update\.(portableBtn|setupBtn|laterBtn)|media\.(stop|resume|play)|titlebar\.(settings|changeFolder)|contextMenu\.paste|add\.(downloadTorrent|downloadVideo))$/;
    // An English label of 5 characters allows 12, since 1.6 times 5 is only 8; one of 10 allows
    // 16, and 17 is reported.
    const long = ENGLISH_KEYS.filter((key) => short.test(key)).flatMap((key) =>
      LANG_IDS.filter((lang) => text(lang, key).length > Math.max(1.6 * text('en', key).length, 12)).map((lang) => `${lang} ${key}: "${text(lang, key)}"`),
    );
    assert.deepEqual(long, []);
  });

  it('Kiswahili and French are translations, not copies of English', () => {
    // Names, units, formats and words that are the same in these languages.
    const mayMatchEnglish = new Set([
      'meta.dir', 'page.title', 'common.app', 'common.brand', 'common.version', 'common.ok', 'common.none',
      'titlebar.menu', 'add.magnetPlaceholder', 'tabs.torrents', 'tabs.media', 'stats.line', 'card.ratio',
      'card.pause', 'card.posSuffix', 'media.torrentWord', 'media.item', 'stage.audio', 'transport.utpTcp',
      'settings.torrentsTitle', 'settings.mediaTitle', 'tools.totalPart', 'tools.failed', 'quality.title',
      'quality.choiceHeight', 'quality.choiceHeightFps', 'support.whatsapp', 'support.version', 'menu.site',
      'about.ok', 'about.whatsapp', 'tray.tooltip', 'perf.diskValue', 'toast.itemFailed', 'units.bytes', 'units.kilobytes',
      'units.megabytes', 'units.gigabytes', 'units.terabytes', 'units.size', 'units.perSecond', 'units.megabits', 'units.kilobits', 'units.speedWithBits',
      'units.percent', 'torrentState.downUp', 'usage.meter', 'usage.meterShort', 'notify.morningBody',
      'detail.tabTrackers', 'detail.trackerUrl', 'detail.piecesValue', 'detail.transportTcp', 'detail.transportUtp', 'detail.sourceDht',
    ]);
    for (const lang of LANG_IDS.filter((id) => id !== 'en')) {
      // Only a text identical to English as a whole is a copy. An exempt key is exempt in both
      // languages, even if the word is shared by just one of them.
      const copies = ENGLISH_KEYS.filter((key) => text(lang, key) === text('en', key) && !mayMatchEnglish.has(key));
      assert.deepEqual(copies, [], `${lang}: left in English`);
    }
  });
});
