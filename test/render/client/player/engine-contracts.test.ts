// What the engine promises its neighbours (the contents and widgets, the command layer, the host)
// and what the contents promise the engine: every class, its base, its statics and their values,
// its operations and the fields others read, and the page functions, checked on the whole engine
// loaded in a jsdom page. One row per class; later work adds rows and names.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openRealEngine, type RealEnginePage } from "./full-engine-page.js";

interface Contract {
  cls: string;
  /** The class it derives from, directly or further up. */
  base?: string;
  /** Statics: a value to compare, or "function". */
  statics?: Record<string, unknown>;
  /** Operations on instances. */
  methods?: string[];
  /** Fields others read, checked on an instance `make` builds (a page expression). */
  fields?: string[];
  make?: string;
}

const words = (text: string) => text.split(/\s+/).filter((w) => w !== "");

const CONTRACTS: Contract[] = [
  {
    cls: "Schedule",
    statics: { get: "function", create: "function" },
    methods:
      words(`initialize getInitialized resetInitializing getMainLayout getLayout getLayouts getScheduleXml
      getScheduleXmlString getIndexByTime isWhiteLabel setFromXml getLogLevel getServerVersion getVersion getVersionPath
      includeContentLibraryFileId hasRS232 getRS232 getServerUrl isShowVirtualKeyboard getLockscreenPassword
      isPreserveUserSettings getChromecastDisplayDeviceName getChromecastDisplayDeviceIpAddress isShowEmbeddedSubtitles
      setShowEmbeddedSubtitles isRestartDeviceSchedule shouldScanTvChannels isCurrentContentTracking
      setAndBuildFiledsFromXml startReportingIfNeeded stopReportingJob restartPlayerIfNeeded
      markAsTvChannelsScannedSuccessfully sendScannedTvChannelsToServer syncPlayerTimeAndZoneIfNeeded
      setPlayerLocalTime clearIntervals createPlayerAndPlay setDisplayLayoutArray include_ad_uniq_file_id
      rebuildScheduleAndPlay`),
  },
  { cls: "HostSchedule", base: "Schedule", methods: ["syncPlayerTimeAndZoneIfNeeded"] },
  {
    cls: "Player",
    statics: { get: "function", create: "function" },
    methods: words(`getStartTime initialize getPlayerStatus updatePlayerStatus getCurrentLayout cleanup
      stopCurrentLayout switchLayout startPlaying getTriggeredSection setTriggeredSection resetTriggeredSection
      isUseScaling updateScaling pausePlayer turnOn turnOff isMainLayout scanTvChannels sendScannedTvChannels`),
    fields:
      words(`is_loading player_status start_time current_layout use_scaling pause_rotation paused_miniloops
      triggered_section`),
    make: "Player.create()",
  },
  {
    cls: "PowerManager",
    statics: { ON: 0, OFF: 1, STAND_BY: 2, get: "function", create: "function" },
    methods: ["getState", "getLastStateUpdated", "isByCommand", "updateState"],
  },
  {
    cls: "PreviewLayout",
    statics: { get: "function", create: "function" },
    methods: ["initialize", "resize", "clear"],
  },
  {
    cls: "ScheduleDownloader",
    statics: { get: "function", create: "function" },
    methods:
      words(`getPlayerId getScheduleInterval getScheduleUrl initialize checkRemoteSchedule updateSchedule
      updateInterval stopInterval dispose`),
  },
  {
    cls: "ScheduleResolver",
    statics: { get: "function", create: "function" },
    methods: words(`setUpdateStarted resetUpdateStarted isUpdateStarted setLoadingStarted resetLoadingStarted
      isLoadingStarted resetLoadingAndUpdate getSchedule updateDisplayIfNeed createScheduleAndPlay startRunningPlayer
      isScheduleXmlValid`),
  },
  {
    cls: "ContentContainer",
    methods: words(
      "createBackground createOverlay getContainer getId play stop clearContainer resize show hide",
    ),
  },
  {
    cls: "DisplayLayout",
    base: "ContentContainer",
    statics: {
      create: "function",
      NONE_BACKGROUND: 0,
      IMAGE_BACKGROUND: 1,
      FLASH_BACKGROUND: 2,
      WEB_BACKGROUND: 3,
    },
    methods: words(`getContainer getWidth getHeight getSections getCampaignId isMiniloop setPlayOnce playOnce
      setStartedByCommand isStartedByCommand getPlayStarted setPlayStarted hasTimeRanges canPlayNow getCurrentTimeRange
      resetPlayedAds findAdByAdId fillSections play stop show hide createContainer clearContainer resize isMainLayout
      changeDisplayResolution getTotalDuration`),
    fields: ["layout_id"],
    make: `DisplayLayout.create("1")`,
  },
  {
    cls: "Display",
    base: "DisplayLayout",
    statics: { create: "function" },
    methods: words(`getIdentityString getDisplayId getCheckScheduleInterval isAvoidWS changeDisplayResolution
      getTypeOfCampaign hasSnapshotData getSnapshotData getVersionPath`),
    fields: words(`last_update customer_identity_string time_zone_offset time_zone_name time_zone_identifier
      ep_time_zone_identifier ntp_server_url manual_datetime interval_logger_upload_sec`),
    make: "Display.create()",
  },
  { cls: "StretchedDisplayLayout", base: "DisplayLayout" },
  { cls: "StretchedMainDisplay", base: "Display" },
  {
    cls: "AdType",
    base: "ContentContainer",
    statics: { create: "function" },
    methods:
      words(`initialize fillAds getContainer getWidth getHeight getChildren getImageManager isIPTVSection
      getLayout isFullscreen updateFullscreen getCurrentAdIndex getCurrentAd getNextIndex findAd getIndexOfAd
      pickAdToPlay playAds play_next stop startTimer clearTimeout resize resizeContainer overlaps getSectionArea
      toggleFullscreen createContainer clearContainer clearSection show hide`),
    fields: words("id name x y z width height ads current_ad xml_elem"),
    make: "AdType.create()",
  },
  { cls: "IPTVSection", base: "AdType", statics: { create: "function" }, methods: ["isIPTVSection"] },
  {
    cls: "SectionChild",
    statics: { Ad: "Ad", Campaign: "SpecialCampaign", LayoutTrigger: "LayoutTrigger" },
    methods: ["getType"],
  },
  {
    cls: "SpecialCampaign",
    base: "SectionChild",
    statics: { create: "function" },
    methods: ["addAd", "getAds", "getNextIndex", "getType"],
  },
  {
    cls: "LayoutTrigger",
    base: "SectionChild",
    statics: { create: "function" },
    methods: ["initialize", "getType"],
  },
  {
    cls: "Ad",
    base: "SectionChild",
    statics: { create: "function", playAd: "function", stopAd: "function" },
    // An ad answers the content's operations as well as those of a section child.
    methods: words(`initialize postInitialize getId isAd getSection getContainer getMediaType getMediaValue
      getWebViewUrl getTVGuideChannelId isLocal isMicrosite isIPTV isStream getLiveTV getVolume getSubAds regular
      hasTimeRanges getWidget getUrl getFileMediaType getSubtitleUrl isReported getGroupId getContentLibraryFileId
      isKeepAspectRatio getDuration getRestrictedDuration isFullscreen getFullscreenArea isPlaying getStartedTime
      getElapsedTime createWidget setUrlForSvg isAvailable canPlayNow getType
      getContent clearWidget resize play getStartPage`),
    fields: words(
      "id name media_type media_source media_value type hotkey local_file_content livetv widget playing",
    ),
    make: "Ad.create(AdType.create())",
  },
  {
    cls: "IPTVAd",
    base: "Ad",
    statics: { create: "function" },
    methods: ["isIPTV", "isLocal", "isMicrosite"],
  },
  {
    cls: "Content",
    methods: words(`getContent getWidget clearWidget stop resize play isAvailable getVolume isStream getUrl
      getSubtitleUrl isKeepAspectRatio getStartPage`),
  },
  { cls: "IPTVContent", base: "Content" },
  {
    cls: "LocalFileAdContent",
    base: "Content",
    statics: { create: "function" },
    methods: words(`initialize postInitialize getAd getId isAd getSection isAvailable isMicrosite isLocal
      getLocalSiteData getFileSize getFileDate getChecksum getUniqFileId getFileMediaType getMP4Source getSubtitleUrl
      getFileExt getFileListUrl getFileSrcUrl getUrl getLocalFilePath setLocalFilePath getWidget createWidget
      clearWidget play getCurrentDuration updateCurrentDuration`),
  },
  {
    cls: "LocalSiteData",
    methods: words(`isLocalSite isZip getFileListUrl getFileListChecksum getFileListAssetUrl getZipFileUrl
      getZipFileChecksum getStartPage`),
  },
  {
    cls: "BackgroundContent",
    base: "LocalFileAdContent",
    statics: { create: "function" },
    methods: words("initialize getBackgroundType isAvailable play resize getWidget clearWidget"),
  },
  {
    cls: "OverlayContent",
    base: "LocalFileAdContent",
    statics: { create: "function" },
    methods: words("initialize play resize getWidget clearWidget"),
  },
  { cls: "LiveTVContent", statics: { create: "function" }, methods: ["initialize"] },
  {
    cls: "ImageManager",
    statics: { create: "function" },
    methods: words(
      "canSelect addAvailableItem initialize cleanup resizeAll preloadCurrentItem preloadNextItem",
    ),
  },
  {
    cls: "AdWidget",
    statics: {
      NONE: 0,
      IMAGE: 1,
      FLASH: 2,
      WEB_PAGE: 3,
      VIDEO: 4,
      AUDIO: 5,
      EMBED: 6,
      DOWNLOAD_ANIMATION: 7,
    },
    methods: words("getType getContent isPreloaded addToContainer playContent resize updateUrl dispose"),
  },
  { cls: "VideoWidget", base: "AdWidget", statics: { create: "function" } },
  {
    cls: "DataStorageManager",
    statics: { get: "function" },
    methods: ["savePlayedContent", "getLatestPlayedContent"],
  },
];

/** Page functions others call by name: hooks of the media flow, the content factory, the timers. */
const FUNCTIONS = words(`initPlayerProprietaryFunctions enqueueDownload setLocalUrlOfAd findLocalFilePathForAd
  getUrlByImplementation canMediaTypeBePlayed createAdContentByImplementation setLongTimeout setLongInterval
  clearLongTimeout clampPeriodMs`);

let page: RealEnginePage;
before(() => {
  page = openRealEngine();
});
after(() => page?.close());

/** A page class by name (top-level classes are no window properties). */
function check(expr: string): unknown {
  page.window.__expr = expr;
  return page.value(
    `(() => { try { return window.eval(window.__expr); } catch (e) { return "threw: " + e.message; } })()`,
  );
}

describe("engine contracts", () => {
  for (const c of CONTRACTS) {
    test(c.cls, () => {
      assert.equal(check(`typeof ${c.cls}`), "function", `${c.cls} is a class of the page`);
      if (c.base)
        assert.equal(
          check(`${c.cls}.prototype instanceof ${c.base}`),
          true,
          `${c.cls} derives from ${c.base}`,
        );
      const missing: string[] = [];
      for (const [name, want] of Object.entries(c.statics ?? {})) {
        const got = want === "function" ? check(`typeof ${c.cls}.${name}`) : check(`${c.cls}.${name}`);
        if (got !== want) missing.push(`static ${name}: ${JSON.stringify(got)}`);
      }
      for (const m of c.methods ?? []) {
        if (check(`typeof ${c.cls}.prototype.${m}`) !== "function") missing.push(m);
      }
      if (c.fields?.length) {
        for (const f of c.fields) {
          if (check(`(${c.make}) !== null && "${f}" in (${c.make})`) !== true) missing.push(`field ${f}`);
        }
      }
      assert.deepEqual(missing, [], `${c.cls} lacks what it promises`);
    });
  }

  test("page functions", () => {
    assert.deepEqual(
      FUNCTIONS.filter((f) => check(`typeof ${f}`) !== "function"),
      [],
    );
  });

  test("the host scripts put their classes in the factories", () => {
    assert.deepEqual(
      [
        check("Schedule.get() instanceof HostSchedule"),
        check("Display.create() instanceof StretchedMainDisplay"),
        check(`DisplayLayout.create("1") instanceof StretchedDisplayLayout`),
      ],
      [true, true, true],
    );
  });
});
