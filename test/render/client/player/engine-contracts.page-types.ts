// What the engine promises its neighbours (the contents and widgets, the command layer, the host)
// and what the contents promise the engine, proven by the page's type check: each class has the
// operations, statics and fields that others call by name, and derives from the class it extends.
// A class that loses one fails `npm run typecheck`. Values of statics and what the host scripts
// put in the factories are checked on the loaded engine (engine-contracts.test.ts).

/** Operations of these names. */
type Operations<K extends string> = { [P in K]: (...args: never[]) => unknown };
/** Fields of these names. */
type Fields<K extends string> = { [P in K]: unknown };
/** Compiles only when T keeps the promise U. */
type Keeps<T extends U, U> = T;

/**
 * The alias is never used; writing it is the check, because the compiler tests the constraint `T
 * extends U` of Keeps right here and type aliases leave no code behind. `typeof Schedule` is the
 * class object, so this line covers what is called on the class itself. Nothing is imported, so
 * the name has to resolve to a global of the page.
 */
type _ScheduleStatics = Keeps<typeof Schedule, Operations<"get" | "create">>;
/**
 * Without `typeof` the type is an instance, so these must be instance methods. Operations turns
 * the union into an object type with one required member per name, and a single missing name fails
 * the whole alias. Since the parameters are `never[]` and the result is `unknown`, any signature
 * fits: a changed argument list or return type passes here and has to be looked up at the callers.
 * A method made private or protected fails just like a missing one.
 */
type _ScheduleOperations = Keeps<
  Schedule,
  Operations<
    | "initialize"
    | "getInitialized"
    | "resetInitializing"
    | "getMainLayout"
    | "getLayout"
    | "getLayouts"
    | "getScheduleXml"
    | "getScheduleXmlString"
    | "getIndexByTime"
    | "isWhiteLabel"
    | "setFromXml"
    | "getLogLevel"
    | "getServerVersion"
    | "getVersion"
    | "getVersionPath"
    | "includeContentLibraryFileId"
    | "hasRS232"
    | "getRS232"
    | "getServerUrl"
    | "isShowVirtualKeyboard"
    | "getLockscreenPassword"
    | "isPreserveUserSettings"
    | "getChromecastDisplayDeviceName"
    | "getChromecastDisplayDeviceIpAddress"
    | "isShowEmbeddedSubtitles"
    | "setShowEmbeddedSubtitles"
    | "isRestartDeviceSchedule"
    | "shouldScanTvChannels"
    | "isCurrentContentTracking"
    | "setAndBuildFiledsFromXml"
    | "startReportingIfNeeded"
    | "stopReportingJob"
    | "restartPlayerIfNeeded"
    | "markAsTvChannelsScannedSuccessfully"
    | "sendScannedTvChannelsToServer"
    | "syncPlayerTimeAndZoneIfNeeded"
    | "setPlayerLocalTime"
    | "clearIntervals"
    | "createPlayerAndPlay"
    | "setDisplayLayoutArray"
    | "include_ad_uniq_file_id"
    | "rebuildScheduleAndPlay"
  >
>;
/**
 * Assignability compares members, so this proves that a HostSchedule can stand wherever a Schedule
 * is expected. The prototype chain itself is tested on the loaded engine with
 * `HostSchedule.prototype instanceof Schedule`.
 */
type _HostScheduleBase = Keeps<HostSchedule, Schedule>;
/**
 * The name is also in the Schedule list, and an inherited method satisfies it as well as an own
 * one.
 */
type _HostScheduleOperations = Keeps<HostSchedule, Operations<"syncPlayerTimeAndZoneIfNeeded">>;
type _PlayerStatics = Keeps<typeof Player, Operations<"get" | "create">>;
type _PlayerOperations = Keeps<
  Player,
  Operations<
    | "getStartTime"
    | "initialize"
    | "getPlayerStatus"
    | "updatePlayerStatus"
    | "getCurrentLayout"
    | "cleanup"
    | "stopCurrentLayout"
    | "switchLayout"
    | "startPlaying"
    | "getTriggeredSection"
    | "setTriggeredSection"
    | "resetTriggeredSection"
    | "isUseScaling"
    | "updateScaling"
    | "pausePlayer"
    | "turnOn"
    | "turnOff"
    | "isMainLayout"
    | "scanTvChannels"
    | "sendScannedTvChannels"
  >
>;
/**
 * Fields asks for `unknown`, which accepts a value of any type, so only the presence and public
 * visibility of each name are held. Changing what a field contains still compiles here.
 */
type _PlayerFields = Keeps<
  Player,
  Fields<
    | "is_loading"
    | "player_status"
    | "start_time"
    | "current_layout"
    | "use_scaling"
    | "pause_rotation"
    | "paused_miniloops"
    | "triggered_section"
  >
>;
/**
 * The intersection requires both halves at once: two callable statics and three constants of any
 * type. The numbers (ON 0, OFF 1, STAND_BY 2) are compared in engine-contracts.test.ts, so
 * renumbering shows up there and not in the type check.
 */
type _PowerManagerStatics = Keeps<
  typeof PowerManager,
  Operations<"get" | "create"> & Fields<"ON" | "OFF" | "STAND_BY">
>;
type _PowerManagerOperations = Keeps<
  PowerManager,
  Operations<"getState" | "getLastStateUpdated" | "isByCommand" | "updateState">
>;
type _PreviewLayoutStatics = Keeps<typeof PreviewLayout, Operations<"get" | "create">>;
type _PreviewLayoutOperations = Keeps<PreviewLayout, Operations<"initialize" | "resize" | "clear">>;
type _ScheduleDownloaderStatics = Keeps<typeof ScheduleDownloader, Operations<"get" | "create">>;
type _ScheduleDownloaderOperations = Keeps<
  ScheduleDownloader,
  Operations<
    | "getPlayerId"
    | "getScheduleInterval"
    | "getScheduleUrl"
    | "initialize"
    | "checkRemoteSchedule"
    | "updateSchedule"
    | "updateInterval"
    | "stopInterval"
    | "dispose"
  >
>;
type _ScheduleResolverStatics = Keeps<typeof ScheduleResolver, Operations<"get" | "create">>;
type _ScheduleResolverOperations = Keeps<
  ScheduleResolver,
  Operations<
    | "setUpdateStarted"
    | "resetUpdateStarted"
    | "isUpdateStarted"
    | "setLoadingStarted"
    | "resetLoadingStarted"
    | "isLoadingStarted"
    | "resetLoadingAndUpdate"
    | "getSchedule"
    | "updateDisplayIfNeed"
    | "createScheduleAndPlay"
    | "startRunningPlayer"
    | "isScheduleXmlValid"
  >
>;
/**
 * These names also bind every class below ContentContainer through the base checks.
 * `createOverlay`, for example, is absent from the DisplayLayout list, yet DisplayLayout must have
 * it because it has to be assignable to ContentContainer.
 */
type _ContentContainerOperations = Keeps<
  ContentContainer,
  Operations<
    | "createBackground"
    | "createOverlay"
    | "getContainer"
    | "getId"
    | "play"
    | "stop"
    | "clearContainer"
    | "resize"
    | "show"
    | "hide"
  >
>;
/**
 * First link of a chain that carries on through Display to StretchedMainDisplay. Assignability
 * passes along it, so a member lost here is lost for all of them.
 */
type _DisplayLayoutBase = Keeps<DisplayLayout, ContentContainer>;
type _DisplayLayoutStatics = Keeps<
  typeof DisplayLayout,
  Operations<"create"> &
    Fields<"NONE_BACKGROUND" | "IMAGE_BACKGROUND" | "FLASH_BACKGROUND" | "WEB_BACKGROUND">
>;
/**
 * Some names, such as `play`, `stop` and `resize`, repeat the ContentContainer list. They stay
 * required of DisplayLayout even if the base list is shortened.
 */
type _DisplayLayoutOperations = Keeps<
  DisplayLayout,
  Operations<
    | "getContainer"
    | "getWidth"
    | "getHeight"
    | "getSections"
    | "getCampaignId"
    | "isMiniloop"
    | "setPlayOnce"
    | "playOnce"
    | "setStartedByCommand"
    | "isStartedByCommand"
    | "getPlayStarted"
    | "setPlayStarted"
    | "hasTimeRanges"
    | "canPlayNow"
    | "getCurrentTimeRange"
    | "resetPlayedAds"
    | "findAdByAdId"
    | "fillSections"
    | "play"
    | "stop"
    | "show"
    | "hide"
    | "createContainer"
    | "clearContainer"
    | "resize"
    | "isMainLayout"
    | "changeDisplayResolution"
    | "getTotalDuration"
  >
>;
type _DisplayLayoutFields = Keeps<DisplayLayout, Fields<"layout_id">>;
type _DisplayBase = Keeps<Display, DisplayLayout>;
/**
 * A static `create` inherited from DisplayLayout would satisfy this too. Which class the call
 * really builds is tested on the loaded engine, where `Display.create()` must give a
 * StretchedMainDisplay.
 */
type _DisplayStatics = Keeps<typeof Display, Operations<"create">>;
type _DisplayOperations = Keeps<
  Display,
  Operations<
    | "getIdentityString"
    | "getDisplayId"
    | "getCheckScheduleInterval"
    | "isAvoidWS"
    | "changeDisplayResolution"
    | "getTypeOfCampaign"
    | "hasSnapshotData"
    | "getSnapshotData"
    | "getVersionPath"
  >
>;
type _DisplayFields = Keeps<
  Display,
  Fields<
    | "last_update"
    | "customer_identity_string"
    | "time_zone_offset"
    | "time_zone_name"
    | "time_zone_identifier"
    | "ep_time_zone_identifier"
    | "ntp_server_url"
    | "manual_datetime"
    | "interval_logger_upload_sec"
  >
>;
/**
 * `DisplayLayout.create("1")` returns this class once the host scripts have run, so it must offer
 * everything callers expect of a DisplayLayout.
 */
type _StretchedDisplayLayoutBase = Keeps<StretchedDisplayLayout, DisplayLayout>;
type _StretchedMainDisplayBase = Keeps<StretchedMainDisplay, Display>;
type _AdTypeBase = Keeps<AdType, ContentContainer>;
type _AdTypeStatics = Keeps<typeof AdType, Operations<"create">>;
/**
 * `clearTimeout` here is a method of the section; the global function of the same name does not
 * satisfy the check. `play_next` is matched letter by letter, so changing it to camel case breaks
 * the promise.
 */
type _AdTypeOperations = Keeps<
  AdType,
  Operations<
    | "initialize"
    | "fillAds"
    | "getContainer"
    | "getWidth"
    | "getHeight"
    | "getChildren"
    | "getImageManager"
    | "isIPTVSection"
    | "getLayout"
    | "isFullscreen"
    | "updateFullscreen"
    | "getCurrentAdIndex"
    | "getCurrentAd"
    | "getNextIndex"
    | "findAd"
    | "getIndexOfAd"
    | "pickAdToPlay"
    | "playAds"
    | "play_next"
    | "stop"
    | "startTimer"
    | "clearTimeout"
    | "resize"
    | "resizeContainer"
    | "overlaps"
    | "getSectionArea"
    | "toggleFullscreen"
    | "createContainer"
    | "clearContainer"
    | "clearSection"
    | "show"
    | "hide"
  >
>;
type _AdTypeFields = Keeps<
  AdType,
  Fields<"id" | "name" | "x" | "y" | "z" | "width" | "height" | "ads" | "current_ad" | "xml_elem">
>;
type _IPTVSectionBase = Keeps<IPTVSection, AdType>;
type _IPTVSectionStatics = Keeps<typeof IPTVSection, Operations<"create">>;
/**
 * AdType promises `isIPTVSection` as well, so callers can ask any section without first knowing
 * its class.
 */
type _IPTVSectionOperations = Keeps<IPTVSection, Operations<"isIPTVSection">>;
/**
 * `Ad` and `LayoutTrigger` are static keys here, not the classes of those names. The loaded engine
 * must hold strings in them, and one differs from its key: `SectionChild.Campaign` is
 * "SpecialCampaign".
 */
type _SectionChildStatics = Keeps<typeof SectionChild, Fields<"Ad" | "Campaign" | "LayoutTrigger">>;
/**
 * SpecialCampaign, LayoutTrigger and Ad each list `getType` again, so it can be called on any
 * child of a section.
 */
type _SectionChildOperations = Keeps<SectionChild, Operations<"getType">>;
type _SpecialCampaignBase = Keeps<SpecialCampaign, SectionChild>;
type _SpecialCampaignStatics = Keeps<typeof SpecialCampaign, Operations<"create">>;
type _SpecialCampaignOperations = Keeps<
  SpecialCampaign,
  Operations<"addAd" | "getAds" | "getNextIndex" | "getType">
>;
type _LayoutTriggerBase = Keeps<LayoutTrigger, SectionChild>;
type _LayoutTriggerStatics = Keeps<typeof LayoutTrigger, Operations<"create">>;
type _LayoutTriggerOperations = Keeps<LayoutTrigger, Operations<"initialize" | "getType">>;
type _AdBase = Keeps<Ad, SectionChild>;
/**
 * `playAd` and `stopAd` are called on the class, while `play` in the next list is called on an
 * instance; moving one to the other side fails the check.
 */
type _AdStatics = Keeps<typeof Ad, Operations<"create" | "playAd" | "stopAd">>;
type _AdOperations = Keeps<
  Ad,
  Operations<
    | "initialize"
    | "postInitialize"
    | "getId"
    | "isAd"
    | "getSection"
    | "getContainer"
    | "getMediaType"
    | "getMediaValue"
    | "getWebViewUrl"
    | "getTVGuideChannelId"
    | "isLocal"
    | "isMicrosite"
    | "isIPTV"
    | "isStream"
    | "getLiveTV"
    | "getVolume"
    | "getSubAds"
    | "regular"
    | "hasTimeRanges"
    | "getWidget"
    | "getUrl"
    | "getFileMediaType"
    | "getSubtitleUrl"
    | "isReported"
    | "getGroupId"
    | "getContentLibraryFileId"
    | "isKeepAspectRatio"
    | "getDuration"
    | "getRestrictedDuration"
    | "isFullscreen"
    | "getFullscreenArea"
    | "isPlaying"
    | "getStartedTime"
    | "getElapsedTime"
    | "createWidget"
    | "setUrlForSvg"
    | "isAvailable"
    | "canPlayNow"
    | "getType"
    | "getContent"
    | "clearWidget"
    | "resize"
    | "play"
    | "getStartPage"
  >
>;
/**
 * Several fields sit beside a method for the same thing, such as `widget` and `getWidget` or
 * `type` and `getType`. Both forms are promised, so neither can be dropped in favour of the other.
 */
type _AdFields = Keeps<
  Ad,
  Fields<
    | "id"
    | "name"
    | "media_type"
    | "media_source"
    | "media_value"
    | "type"
    | "hotkey"
    | "local_file_content"
    | "livetv"
    | "widget"
    | "playing"
  >
>;
type _IPTVAdBase = Keeps<IPTVAd, Ad>;
type _IPTVAdStatics = Keeps<typeof IPTVAd, Operations<"create">>;
type _IPTVAdOperations = Keeps<IPTVAd, Operations<"isIPTV" | "isLocal" | "isMicrosite">>;
/**
 * Only instance methods are promised for Content; a static `create` is first required of
 * LocalFileAdContent.
 */
type _ContentOperations = Keeps<
  Content,
  Operations<
    | "getContent"
    | "getWidget"
    | "clearWidget"
    | "stop"
    | "resize"
    | "play"
    | "isAvailable"
    | "getVolume"
    | "isStream"
    | "getUrl"
    | "getSubtitleUrl"
    | "isKeepAspectRatio"
    | "getStartPage"
  >
>;
type _IPTVContentBase = Keeps<IPTVContent, Content>;
type _LocalFileAdContentBase = Keeps<LocalFileAdContent, Content>;
type _LocalFileAdContentStatics = Keeps<typeof LocalFileAdContent, Operations<"create">>;
/**
 * `stop` and `resize` are not listed, but they are still required through the base check against
 * Content.
 */
type _LocalFileAdContentOperations = Keeps<
  LocalFileAdContent,
  Operations<
    | "initialize"
    | "postInitialize"
    | "getAd"
    | "getId"
    | "isAd"
    | "getSection"
    | "isAvailable"
    | "isMicrosite"
    | "isLocal"
    | "getLocalSiteData"
    | "getFileSize"
    | "getFileDate"
    | "getChecksum"
    | "getUniqFileId"
    | "getFileMediaType"
    | "getMP4Source"
    | "getSubtitleUrl"
    | "getFileExt"
    | "getFileListUrl"
    | "getFileSrcUrl"
    | "getUrl"
    | "getLocalFilePath"
    | "setLocalFilePath"
    | "getWidget"
    | "createWidget"
    | "clearWidget"
    | "play"
    | "getCurrentDuration"
    | "updateCurrentDuration"
  >
>;
type _LocalSiteDataOperations = Keeps<
  LocalSiteData,
  Operations<
    | "isLocalSite"
    | "isZip"
    | "getFileListUrl"
    | "getFileListChecksum"
    | "getFileListAssetUrl"
    | "getZipFileUrl"
    | "getZipFileChecksum"
    | "getStartPage"
  >
>;
/**
 * Two steps from Content: BackgroundContent must fit LocalFileAdContent, which must fit Content,
 * so the promises of both lists apply.
 */
type _BackgroundContentBase = Keeps<BackgroundContent, LocalFileAdContent>;
type _BackgroundContentStatics = Keeps<typeof BackgroundContent, Operations<"create">>;
type _BackgroundContentOperations = Keeps<
  BackgroundContent,
  Operations<
    "initialize" | "getBackgroundType" | "isAvailable" | "play" | "resize" | "getWidget" | "clearWidget"
  >
>;
type _OverlayContentBase = Keeps<OverlayContent, LocalFileAdContent>;
type _OverlayContentStatics = Keeps<typeof OverlayContent, Operations<"create">>;
type _OverlayContentOperations = Keeps<
  OverlayContent,
  Operations<"initialize" | "play" | "resize" | "getWidget" | "clearWidget">
>;
/**
 * Despite its name, no base is promised for LiveTVContent, here or in the loaded-engine test, so
 * it cannot be relied on as a Content.
 */
type _LiveTVContentStatics = Keeps<typeof LiveTVContent, Operations<"create">>;
type _LiveTVContentOperations = Keeps<LiveTVContent, Operations<"initialize">>;
type _ImageManagerStatics = Keeps<typeof ImageManager, Operations<"create">>;
type _ImageManagerOperations = Keeps<
  ImageManager,
  Operations<
    | "canSelect"
    | "addAvailableItem"
    | "initialize"
    | "cleanup"
    | "resizeAll"
    | "preloadCurrentItem"
    | "preloadNextItem"
  >
>;
/**
 * The loaded engine must number these from NONE 0 to DOWNLOAD_ANIMATION 7 in the order listed. No
 * `create` is required of AdWidget itself, unlike VideoWidget.
 */
type _AdWidgetStatics = Keeps<
  typeof AdWidget,
  Fields<"NONE" | "IMAGE" | "FLASH" | "WEB_PAGE" | "VIDEO" | "AUDIO" | "EMBED" | "DOWNLOAD_ANIMATION">
>;
type _AdWidgetOperations = Keeps<
  AdWidget,
  Operations<
    | "getType"
    | "getContent"
    | "isPreloaded"
    | "addToContainer"
    | "playContent"
    | "resize"
    | "updateUrl"
    | "dispose"
  >
>;
type _VideoWidgetBase = Keeps<VideoWidget, AdWidget>;
type _VideoWidgetStatics = Keeps<typeof VideoWidget, Operations<"create">>;
/**
 * Only `get` is promised, whereas the schedule, player and power manager classes promise `create`
 * too.
 */
type _DataStorageManagerStatics = Keeps<typeof DataStorageManager, Operations<"get">>;
type _DataStorageManagerOperations = Keeps<
  DataStorageManager,
  Operations<"savePlayedContent" | "getLatestPlayedContent">
>;

/** Page functions others call by name: hooks of the media flow, the content factory, the timers. */
type _initPlayerProprietaryFunctions = Keeps<
  typeof initPlayerProprietaryFunctions,
  (...args: never[]) => unknown
>;
/**
 * For a plain function the constraint is the function type itself, with no member names. The
 * loaded-engine test lists only classes, so among these two files this check alone holds the page
 * functions.
 */
type _enqueueDownload = Keeps<typeof enqueueDownload, (...args: never[]) => unknown>;
type _setLocalUrlOfAd = Keeps<typeof setLocalUrlOfAd, (...args: never[]) => unknown>;
type _findLocalFilePathForAd = Keeps<typeof findLocalFilePathForAd, (...args: never[]) => unknown>;
type _getUrlByImplementation = Keeps<typeof getUrlByImplementation, (...args: never[]) => unknown>;
type _canMediaTypeBePlayed = Keeps<typeof canMediaTypeBePlayed, (...args: never[]) => unknown>;
type _createAdContentByImplementation = Keeps<
  typeof createAdContentByImplementation,
  (...args: never[]) => unknown
>;
/**
 * The result counts as `unknown`, so nothing here ties what this returns to what
 * `clearLongTimeout` accepts; a change to one has to be matched in the other by hand.
 */
type _setLongTimeout = Keeps<typeof setLongTimeout, (...args: never[]) => unknown>;
type _setLongInterval = Keeps<typeof setLongInterval, (...args: never[]) => unknown>;
type _clearLongTimeout = Keeps<typeof clearLongTimeout, (...args: never[]) => unknown>;
type _clampPeriodMs = Keeps<typeof clampPeriodMs, (...args: never[]) => unknown>;
