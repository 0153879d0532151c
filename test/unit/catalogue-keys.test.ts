/*
 * Holds every language dictionary to one fixed table of sections and members, so that a key added,
 * dropped, moved or left empty in one language fails by name. The table is flattened into dotted
 * keys, keysOf does the same to a real dictionary, and the two lists are compared in both
 * directions. Order is checked separately, on the trees themselves. The other tests follow the
 * keys outward: to the dictionary made for the page, to the language list and to the error tables.
 * Adding or removing a key means editing the table and its key count together with every
 * dictionary.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DICTIONARIES, LANGUAGES, LANG_IDS, clientStrings, type DictionaryTree } from '../../app/i18n.js';
import { ERROR_CODE_KEY, UNCODED_KEYS } from '../../app/errors.js';

// Every section of the catalogue and its members, in file order.
export const CATALOGUE_KEYS: readonly (readonly [string, readonly string[]])[] = [
  ["meta", ["name", "dir"]],
  ["page", ["title"]],
  ["common", ["app", "brand", "version", "close", "save", "cancel", "ok", "browse", "choose", "delete", "adding", "none", "showInFolder"]],
  ["titlebar", ["transportTitle", "settings", "settingsTitle", "changeFolder", "changeFolderTitle", "menu", "minimize", "maximize", "close"]],
  ["bar", ["downloadFolder", "autoRename", "autoCategorize", "minimizeToTray"]],
  ["add", ["torrentTitle", "torrentHint", "magnetPlaceholder", "downloadTorrent", "dropHere", "chooseFiles", "mediaTitle", "mediaHint", "mediaPlaceholder", "downloadVideo", "mediaNeeds", "mediaReady", "mediaNoFfmpeg"]],
  ["tabs", ["torrents", "media"]],
  ["empty", ["torrentTitle", "torrentBody", "mediaTitle", "mediaBody"]],
  ["footer", ["legal", "support", "note"]],
  ["stats", ["downloading", "waiting", "finished", "total", "line", "waitPart", "donePart"]],
  ["card", ["downloadSpeed", "uploadSpeed", "peers", "ratio", "fromLocal", "eta", "categoryMovies", "categorySeries", "waitingBadge", "posSuffix", "waitingLine", "pausedLine", "completeLine", "play", "playWait", "openFolder", "removeFromQueue", "resume", "pause", "preview", "chooseFiles", "delete", "selectAll", "saveSelection", "playFile", "reveal", "fileComplete", "fileWaiting", "peersLabel", "peersTitle", "speedUnitsTitle", "selectedCompleteLine"]],
  ["media", ["waitingBadge", "waitingLine", "stoppedLine", "openMediaFolder", "stop", "removeFromQueue", "resume", "removeFromList", "play", "errorLabel", "item", "torrentWord", "videoWord"]],
  ["stage", ["downloading", "audio", "merging", "waiting", "waiting-tool", "complete", "cancelled", "stopped", "failed", "starting"]],
  ["mediaError", ["botCheck", "age", "private", "members", "blocked", "unavailable", "format", "ffmpeg", "network", "expired", "unsupported", "unknown", "stalled", "fragment", "browserCookies", "incomplete"]],
  ["queue", ["now", "waiting", "noneWaiting", "unavailable", "loading"]],
  ["transport", ["utpTcp", "tcpUtpOff", "tcpOnly", "utpOff", "utpActive", "utpAuto", "utpUnavailable", "restartNeeded"]],
  ["settings", ["title", "downloadFolder", "queueTitle", "maxActive", "queueNote", "torrentsTitle", "autoRename", "autoCategorize", "tray", "utp", "utpLoading", "mediaTitle", "cookies", "cookiesNone", "cookiesProfile", "cookiesFile", "defaultQuality", "qualityBest", "qualityMp3", "autoUpdateYtdlp", "videoFolderNote", "toolsTitle", "resumeNote", "languageTitle", "language", "languageNote", "legalTitle", "legalNote", "legalBtn", "supportBtn", "maxActiveN", "networkTitle", "maxConns", "maxConnsNote", "downloadLimit", "uploadLimit", "speedLimitNote", "port", "portNote", "fragments", "fragmentsNote", "magnetLinks", "magnetLinksNote", "askBeforeDownload"]],
  ["tools", ["loading", "notInstalled", "ffmpegMissing", "mergeMp3", "update", "downloadFfmpeg", "downloading", "downloadingPct", "totalPart", "installed", "failed", "autoUpdated", "autoUpdatedToast", "updatedToast", "notDownloaded"]],
  ["update", ["title", "lede", "whatsNew", "setupBtn", "portableBtn", "laterBtn", "checkBtn", "checking", "upToDate", "unreachable", "published", "sha", "notice", "noticeHint"]],
  ["quality", ["title", "playlistCount", "refresh", "refreshTitle", "start", "notePlaylist", "noteSingle", "noteNoFfmpeg", "needsFfmpeg", "choiceBest", "choiceBestSub", "choiceHeight", "choiceHeightFps", "choiceSingle", "choiceMerge", "choiceMp3", "choiceMp3Sub", "choiceM4a", "choiceM4aSub", "choiceFile", "choiceFileSub", "choiceNeedsFfmpeg", "noFormats", "needChoice", "loading", "started", "queued", "rememberHint", "aboutSize"]],
  ["contextMenu", ["paste"]],
  ["pendingAdd", ["fetching", "unnamed", "cancelTitle", "failed"]],
  ["toast", ["settingsSaved", "settingsFailed", "folderChanged", "termsAccepted", "needTerms", "torrentAdded", "torrentAddedPlain", "torrentQueued", "alreadyInLibrary", "stillRunning", "magnetEmpty", "magnetBad", "notTorrentFile", "previewOn", "previewOff", "removedWithFiles", "removedTorrent", "removedFilesLeft", "desktopOnly", "playWaitFirst", "noVideoFile", "selectionSaved", "fileUnknown", "cookieHint", "clipboardEmpty", "clipboardBad", "videoComplete", "downloadComplete", "renamed", "error", "itemFailed", "languageChanged", "programNotPlayed"]],
  ["confirm", ["deleteTorrent", "deleteFiles", "removeMedia"]],
  ["status", ["queued", "downloading", "processing", "complete", "paused", "error"]],
  ["welcome", ["title", "subtitle", "lede", "point1", "point2", "point3", "privacyTitle", "privacy", "readAll", "decline", "accept"]],
  ["support", ["title", "lede", "whatsapp", "email", "site", "factsTitle", "version", "engine", "dataDir", "downloadDir", "firstStep"]],
  ["menu", ["app", "open", "settings", "changeFolder", "pasteLink", "hideTray", "quit", "downloads", "addMedia", "openDownloads", "openMedia", "view", "reload", "maximize", "fullscreen", "zoomIn", "zoomOut", "zoomReset", "help", "about", "legal", "support", "site", "whatsapp", "mail", "devtools"]],
  ["about", ["title", "blurb", "site", "email", "whatsapp", "engine", "downloadFolder", "policyLine", "privacyLine", "ok", "openLegal"]],
  ["tray", ["tooltip", "open", "settings", "openDownloads", "quit"]],
  ["notify", ["engineError", "engineErrorBody", "error", "reloadTitle", "reloadBody", "unresponsive", "completeTitle", "completeBody", "renamedTitle", "renamedBody", "mediaTitle", "mediaBody", "mediaErrorTitle", "mediaErrorBody", "unnamedDownload", "morningTitle", "morningBody", "morningFinished", "morningNothing", "morningMoreNames", "morningBundle", "morningUsed"]],
  ["error", ["noDownloadPath", "metadataTimeout", "unauthorized", "needLink", "badLink", "badChoice", "noDownloadFolder", "alreadyRunning", "toolBusy", "toolUnknown", "jobsRunning", "toolDownloadedBad", "toolUnavailable", "zipOpenFailed", "ffmpegNotInZip", "needLinkFirst", "noYtdlp", "unreadableLink", "probeTimeout", "requestFailed", "timeout", "redirectLoop", "httpStatus", "assetMissing", "torrentGone", "jobGone", "diskFull", "noPermission", "folderMissing", "noNetwork", "engineStopped", "badTorrentFile", "badSavePath", "fileTooLarge", "tooManyFiles", "tooManyFields", "fieldTooLarge", "badRequest", "bodyTooDeep", "stateNotSaved", "addCancelled", "diskFullHeld", "folderReadOnlyHeld", "badSetting", "alreadyAdding", "badSwitch", "badSeedLimit", "badQueueMove", "badBulk", "badStream", "streamGone", "fileSkipped", "torrentNotRunning", "noDesktop", "programFile", "unknownFile", "emptySelection", "badPriority", "badStartMode"]],
  ["dialog", ["folder", "cookies", "cookiesFilter", "allFiles"]],
  ["legal", ["title", "shipped", "updated", "body", "accept"]],
  ["perf", ["title", "loading", "updated", "failed", "yes", "no", "unknown", "never", "secondsAgo", "minutesAgo", "engineGroup", "engine", "app", "transport", "transportBoth", "transportTcpOff", "transportTcp", "transportBuild", "transportBuildYes", "transportBuildNo", "utpFailures", "utpPeerErrors", "portGroup", "portBound", "portRandom", "portListening", "portAsked", "incomingPeers", "holePunched", "punchRelayed", "limitsGroup", "maxConns", "libraryDefault", "speedLimitDown", "speedLimitUp", "noLimit", "queueLine", "queueValue", "totalsGroup", "totalDown", "totalUp", "connectedPeers", "connectedValue", "discovery", "discoveryValue", "disk", "diskValue", "notYet", "perTorrent", "torrentValue", "gapTitle", "gapValue", "announceProblems", "restartNeeded", "restartValue"]],
  ["units", ["bytes", "kilobytes", "megabytes", "gigabytes", "terabytes", "size", "perSecond", "megabits", "kilobits", "speedWithBits", "daysHours", "hoursMinutes", "minutesSeconds", "seconds", "percent"]],
  ["connection", ["pill", "lostTitle", "lostBody", "appNotRunning"]],
  ["torrentState", ["queued", "paused", "finished", "seeding", "metadata", "connecting", "stalled", "downloading", "metadataWhy", "connectingWhy", "stalledWhy", "fileSkipped", "downUp", "checking", "checkingWhy", "diskFull", "diskFullWhy", "folderReadOnly", "folderReadOnlyWhy"]],
  ["hold", ["allowance", "allowanceWhy", "continueAnyway", "continueAnywayTitle", "continued", "choice", "choiceWhy", "night", "nightWhy"]],
  ["usage", ["today", "thisMonth", "nightBundle", "nightFree", "meter", "meterShort", "meterTitle", "warning", "reached", "leftNow", "reachedNote", "choiceTooBig", "selection", "selectionTooBig", "group", "monthSince", "noAllowance", "ofAllowance", "torrentDown", "torrentUp", "media", "tools", "local", "split", "settingsTitle", "settingsNote", "daily", "monthly", "monthStart", "nightTitle", "nightStart", "nightEnd", "nightNote", "nightSeparate", "nightFreeMode", "nightAllowance", "seedTitle", "seedLimitMb", "seedLimitHours", "seedNote", "downloadOnly", "torrentSeedTitle", "torrentSeedDefault", "torrentSeedSave", "torrentSeedSaved", "nightDownloadCap", "nightUploadCap", "nightCapsNote", "noCap", "capsDay", "capsNight", "capsTitle", "nightFinishOnDay", "historyTitle", "historyLabel", "historyDayBar", "historyNightBar", "historyNightBars", "historyDailyAllowance", "historyNightAllowance"]],
  ["list", ["filterPlaceholder", "filterLabel", "stateLabel", "stateAll", "stateActive", "stateQueued", "statePaused", "stateFinished", "stateFailed", "sortLabel", "sortListed", "sortName", "sortAdded", "sortProgress", "sortSpeed", "sortSize", "sortState", "reverse", "viewLabel", "viewCards", "viewRows", "shownOf", "noMatch", "columnName", "columnState", "columnProgress", "columnTimeLeft"]],
  ["allowance", ["noticeTitle", "noticeWarning", "noticeReached"]],
  ["player", ["cost", "free", "cannotPlay", "save"]],
  ["detail", ["tabsLabel", "tabGeneral", "tabPeers", "tabTrackers", "tabPieces", "tabFiles", "tabSpeed", "loading", "notLoaded", "noPeers", "noMetadata", "savePath", "size", "selectedSize", "added", "completed", "infoHash", "magnet", "pieces", "piecesValue", "availability", "totalDown", "totalUp", "seedingTime", "comment", "createdBy", "copy", "copied", "hashCopied", "magnetCopied", "copyFailed", "address", "client", "transport", "encrypted", "direction", "progress", "flags", "transportTcp", "transportUtp", "transportWebSeed", "incoming", "outgoing", "flagChoked", "flagInterested", "flagUnchoked", "flagPeerInterested", "flagSnubbed", "flagHolePunched", "trackerUrl", "status", "lastAnnounce", "nextAnnounce", "seeds", "peersCount", "downloads", "trackerWorking", "trackerUpdating", "trackerNotContacted", "trackerError", "trackerDisabled", "sourceDht", "sourceLsd", "sourcePex", "ago", "inTime", "piecesBar", "piecesHave", "piecesFetching", "piecesMissing", "graphTop", "graphSpan", "shareDown", "shareUp", "noGlobalCap", "shareOfCap", "capsTitle", "capDown", "capUp", "capsNote", "capsSaved", "reannounce", "recheck", "queueTop", "queueBottom", "copyMagnet", "reannounced", "notRunning", "recheckStarted", "recheckDone", "movedTop", "movedBottom", "openDetail", "speedLimits", "moreActions", "priority", "prioritySkip", "priorityNormal", "priorityHigh", "prioritySaved"]],
  ["bulk", ["label", "count", "pick", "pause", "resume", "reannounce", "queueTop", "queueBottom", "remove", "selectAll", "clear", "paused", "resumed", "removed", "removedWithFiles", "reannounced", "movedTop", "movedBottom", "gone"]],
  ["remove", ["questionOne", "questionMany", "note", "withFiles", "keepFiles"]],
  ["addWindow", ["title", "shelf", "noShelf", "high", "highTitle", "onlyVideos", "selectEpisode", "totals", "startLabel", "startNow", "startNight", "startPaused", "start", "started"]],
  ["notices", ["title", "note", "ask", "on", "blocked"]],
];

/**
 * Flattens the table into dotted keys in table order: the row for "meta" with "name" and "dir"
 * becomes "meta.name" and "meta.dir". Nothing is deduplicated here, so a member listed twice in
 * one section stays in the array twice and can still be caught by the count test.
 */
const EXPECTED_KEYS = CATALOGUE_KEYS.flatMap(([section, members]) => members.map((member) => `${section}.${member}`));

/** Dotted keys of a two-level tree; anything deeper or shallower is reported as a shape fault. */
function keysOf(tree: DictionaryTree): { keys: string[]; shapeFaults: string[] } {
  // Both lists are filled in one walk and a fault never stops it, so one call reports everything
  // wrong with a tree. For { common: { ok: 'OK' }, title: 'x' } the keys are ["common.ok"] and the
  // one shape fault is "title is a text, not a section".
  const keys: string[] = [];
  const shapeFaults: string[] = [];
  for (const [section, members] of Object.entries(tree)) {
    // A text at the top level has to be caught before the inner loop: Object.entries on a string
    // would walk its characters and yield keys such as "title.0".
    if (typeof members !== 'object') {
      shapeFaults.push(`${section} is a text, not a section`);
      continue;
    }
    for (const [member, leaf] of Object.entries(members)) {
      // Only a string leaf counts as a key. A nested object under a member is therefore listed as
      // a shape fault and, being absent from the keys, also shows up as missing in the comparison
      // with the table.
      if (typeof leaf === 'string') keys.push(`${section}.${member}`);
      else shapeFaults.push(`${section}.${member} is not a text`);
    }
  }
  return { keys, shapeFaults };
}

describe('catalogue keys', () => {
  // Guards the table itself, not the dictionaries. The numbers are written out by hand, so a row
  // lost or added by accident while editing the table fails here even if the dictionaries were
  // changed in the same way.
  it('the expected table holds 48 sections and 784 keys', () => {
    assert.equal(CATALOGUE_KEYS.length, 48);
    assert.equal(EXPECTED_KEYS.length, 784);
    // The length alone can't show a duplicate: with one key listed twice and another left out it
    // would still be 784, while the set would hold 783.
    assert.equal(new Set(EXPECTED_KEYS).size, 784, 'no key listed twice');
  });

  // The loop runs while the suite is being set up and registers a separate group of tests for each
  // language id. A failure names its language, and a language added to LANG_IDS is covered with no
  // change here.
  for (const lang of LANG_IDS) {
    it(`${lang}: exactly the expected keys, two levels deep`, () => {
      const { keys, shapeFaults } = keysOf(DICTIONARIES[lang]);
      // The sets serve only for lookup. The filters below run over the arrays, so missing keys are
      // reported in table order and extra ones in the order of the dictionary.
      const present = new Set(keys);
      const expected = new Set(EXPECTED_KEYS);
      const missing = EXPECTED_KEYS.filter((key) => !present.has(key));
      const extra = keys.filter((key) => !expected.has(key));
      // The three lists are compared as one object, so a single failure shows missing keys, extra
      // keys and shape faults together. A renamed key, for instance, appears once under missing by
      // its old name and once under extra by its new one.
      assert.deepEqual({ missing, extra, shapeFaults }, { missing: [], extra: [], shapeFaults: [] }, `${lang}.json`);
    });

    // The test above compares sets of names and would pass a shuffled dictionary. This one
    // compares arrays, where position counts. Object.keys gives names in insertion order as long
    // as they don't look like integers, which holds for the names in the table.
    it(`${lang}: sections and members in file order`, () => {
      const tree = DICTIONARIES[lang];
      // Sections come first, because the loop below goes by the table: a section that exists only
      // in the dictionary would never be visited there, but it makes this comparison fail.
      assert.deepEqual(Object.keys(tree), CATALOGUE_KEYS.map(([section]) => section), `${lang}.json section order`);
      for (const [section, members] of CATALOGUE_KEYS) {
        const node = tree[section];
        // Narrows the node from "text or tree" to a tree, which Object.keys needs for a useful
        // answer, and makes a section that is really a text fail under its own name instead of as
        // a puzzling list of character positions.
        assert.ok(typeof node === 'object', `${lang}.json: ${section}`);
        assert.deepEqual(Object.keys(node), members, `${lang}.json: member order of ${section}`);
      }
    });

    // Works on the keys the dictionary really has, so an absent key is not reported here but by
    // the exact-keys test. Only a string of length zero counts as empty; a text made of a single
    // space is not listed.
    it(`${lang}: no text is empty`, () => {
      const empty = keysOf(DICTIONARIES[lang]).keys.filter((key) => {
        // Splitting at the dot gives back exactly two parts because no section or member name in
        // the table contains one; a hyphen, as in "stage.waiting-tool", does no harm. The cast
        // below rests on keysOf, which returns a key only after walking its section as an object.
        const [section, member] = key.split('.');
        return (DICTIONARIES[lang][section] as DictionaryTree)[member] === '';
      });
      assert.deepEqual(empty, [], `${lang}.json`);
    });

    // Pins what clientStrings leaves out: the "legal" section and nothing else. The names are
    // compared as arrays, so the sections must also keep the order of the table. A new section is
    // expected in the page dictionary unless it is filtered out here too.
    it(`${lang}: the page dictionary has every section but legal`, () => {
      const strings = clientStrings(lang);
      const expectedSections = CATALOGUE_KEYS.map(([section]) => section).filter((section) => section !== 'legal');
      assert.deepEqual(Object.keys(strings), expectedSections);
      // The line above looks at section names only. This one compares the content of one section,
      // so a result with the right names but the texts of another language would fail wherever the
      // toasts differ.
      assert.deepEqual(strings.toast, DICTIONARIES[lang].toast);
    });
  }

  // Ties two places that both state a language's name: "meta.name" in its dictionary and the label
  // in LANGUAGES. They must be equal to the letter, so changing one means changing the other.
  it('each file names its own language as the language list does', () => {
    for (const { id, label } of LANGUAGES) {
      assert.equal((DICTIONARIES[id].meta as DictionaryTree).name, label, id);
      // Every listed language is expected to be written left to right. Adding one that runs the
      // other way means giving this line an expectation for each language.
      assert.equal((DICTIONARIES[id].meta as DictionaryTree).dir, 'ltr', id);
    }
  });

  // Checks the values of both tables, the dotted keys, and not the codes they are filed under. It
  // looks in one direction only: a key of the "error" section that neither table uses is no fault.
  // Since the tests above hold each dictionary to the same table, a key found here exists in every
  // language.
  it('every key the error tables point at exists', () => {
    const expected = new Set(EXPECTED_KEYS);
    const pointed = [...Object.values(ERROR_CODE_KEY), ...Object.values(UNCODED_KEYS)];
    assert.deepEqual(pointed.filter((key) => !expected.has(key)), []);
  });
});
