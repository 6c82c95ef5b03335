// The bridge's members as the page knows them, written out independently of the code.

/** Member and channel; "()" marks the members without parameters. */
export const EXPECTED = `
downloadVideo download-video|openVideo open-video|revealInFolder reveal-in-folder|getDownloadDir() get-download-dir
pickDownloadDir() pick-download-dir|listLocalVideos() library:scan|libraryScan() library:scan|libraryDelete library:delete
libraryRoot() library:root|libraryRename library:rename|libraryRandomVideo library:random-video|assetReadBase64 asset:read-base64
assetListFonts() asset:list-fonts|imageFetchDataUrl image:fetch-data-url|pickImageFile() dialog:pick-image
pickVideoFile() dialog:pick-video|openNewInstance open-new-instance|bgmDymList() bgm:dym-list|bgmDymAdd bgm:dym-add
bgmScan() bgm:scan|bgmImportFolder() bgm:import-folder|bgmOpenDir() bgm:open-dir|bgmDelete bgm:delete
bgmPackConfig() bgm:pack-config|bgmDownloadPack bgm:download-pack|bgmDownloadSingleUrl bgm:download-single-url
fontsStatus() fonts:status|fontsPickAndInstall() fonts:pick-and-install|videoFetchUrl video:fetch-url|parseDouyinLocal douyin:parse
douyinCookieStatus() douyin-cookie:status|douyinCookieSave douyin-cookie:save|douyinCookieClear() douyin-cookie:clear
parseDouyinWithCookie douyin:parse-with-cookie|whisperStatus() whisper:status|whisperInstall whisper:install
whisperDownloadModel whisper:download-model|whisperDeleteModel whisper:delete-model|whisperUninstall() whisper:uninstall
whisperTranscribe whisper:transcribe|whisperFindLocal whisper:find-local-video|uploadLocalVideoForExtract asr:upload-local-video
ffmpegReady() ffmpeg:ready|ffmpegProbe ffmpeg:probe|ffmpegCompress ffmpeg:compress|ffmpegStripAudio ffmpeg:strip-audio
readFileBuffer fs:readBuffer|videoAutoSubtitle video:auto-subtitle|videoAddBgm video:add-bgm|videoPip video:pip
videoReplaceAudio video:replace-audio|mixclipPrep mixclip:prep|composeRender compose:render|composeOneshot compose:oneshot
composeLocalFull compose:local-full|volcengineStatus() volcengine:status|volcengineSaveKey volcengine:save-key
volcengineClearKey() volcengine:clear-key|volcenginePing() volcengine:ping|volcengineListSpaces() volcengine:list-spaces
volcengineRequest volcengine:request|volcengineSearchProjects volcengine:search-projects|volcengineUploadByUrl volcengine:upload-by-url
volcengineQueryUpload volcengine:query-upload|volcengineCreateProject volcengine:create-project
volcengineSubmitDirectEdit volcengine:submit-direct-edit|volcengineEditProgress volcengine:edit-progress
volcengineEditResult volcengine:edit-result|volcengineMediaList volcengine:media-list|volcenginePlayInfo volcengine:play-info
volcenginePublishMedia volcengine:publish-media|volcengineEditEndToEnd volcengine:edit-end-to-end
volcengineAideoAsr volcengine:aideo-asr|volcengineAideoResult volcengine:aideo-result
volcengineRecommendedPoster volcengine:recommended-poster|volcenginePosterUrl volcengine:poster-url
volcengineUploadFile volcengine:upload-file|volcengineCaptionEndToEnd volcengine:caption-end-to-end
volcengineAutoCaption volcengine:auto-caption|volcengineSetCover volcengine:set-cover|doubaoStatus() doubao:status
doubaoSaveKey doubao:save-key|doubaoClearKey() doubao:clear-key|doubaoTranscribeVid doubao:transcribe-vid
doubaoTranscribeUrl doubao:transcribe-url|ghostcutStatus() ghostcut:status|ghostcutSaveKey ghostcut:save-key
ghostcutClearKey() ghostcut:clear-key|ghostcutAsrSubtitle ghostcut:asr-subtitle|ghostcutSmartSubtitle ghostcut:smart-subtitle
ghostcutAddMusic ghostcut:add-music|ghostcutVideoBasic ghostcut:video-basic|ghostcutListBgm ghostcut:list-bgm
klingStatus() kling:status|klingSaveKey kling:save-key|klingClearKey() kling:clear-key|klingAvatarEndToEnd kling:avatar-end-to-end
klingAvatarSubmit kling:avatar-submit|klingAvatarQuery kling:avatar-query|bgmVodSyncLibrary bgm:vod-sync-library
bgmVodLibraryGet() bgm:vod-library-get|bgmWriteLibrary bgm:write-library|bgmPublishAllLibrary() bgm:publish-all-library
bgmRecoverVidsByName bgm:recover-vids-by-name|smartlibDirs() smartlib:dirs|smartlibList() smartlib:list|smartlibPick() smartlib:pick
smartlibAdd smartlib:add|smartlibProgress() smartlib:progress|smartlibDelete smartlib:delete|smartlibReanalyze smartlib:reanalyze
smartlibSetCategory smartlib:setCategory|smartlibCategories smartlib:categories|smartlibGenerate smartlib:generate
coverGrabFrame cover:grab-frame|coverSavePng cover:save-png|coverToolOpen cover-tool:open|coverPrepareAsVideo cover:prepare-as-video
publishStartTask publish:start|publishPickVideo() publish:pick-video`
  .split(/[|\n]/).map((s) => s.trim()).filter(Boolean).map((s) => {
    // Entries are separated by a bar or a line break, so a row may end after any entry, and the
    // blank piece from the opening line break has been filtered out by now. Exactly one space must
    // stand between member and channel: with two, the split would give an empty channel. Channels
    // are not unique, since listLocalVideos and libraryScan both map to library:scan, so a lookup
    // keyed by channel would lose one of them; the member name is the key to use.
    const [m, channel] = s.split(' ');
    // The marker is read from the raw text and removed from the name: "bgmScan() bgm:scan" gives
    // member bgmScan, channel bgm:scan and noParams true, while "bgmDelete bgm:delete" gives
    // noParams false. Leaving out the parentheses when adding a member therefore declares that it
    // takes an argument. No error is raised here for that, so the mistake would show up only where
    // the list is compared with the bridge.
    return { member: m.replace('()', ''), channel, noParams: m.endsWith('()') };
  });

/** Members that build their own argument. */
export const BUILT = new Set(['downloadVideo', 'libraryRename', 'assetReadBase64', 'openNewInstance', 'douyinCookieSave',
  'bgmVodSyncLibrary', 'bgmRecoverVidsByName', 'uploadLocalVideoForExtract']);

