/** The only door from feature code to the device: one registered instance per service kind. */
export { PlatformError, type PlatformErrorCode } from './errors';
export { Preferences, type PreferencesPlugin } from './preferences';
export { KeyValueStore, type KeyValueStorePlugin } from './keyValueStore';
export { Device, type DevicePlugin } from './device';
export { AppInfo, type AppInfoPlugin } from './appInfo';
export { Assets, type AssetsPlugin } from './assets';
export { Launcher, type LauncherPlugin } from './launcher';
export {
  MobileAds,
  type MobileAdsPlugin,
  type AdTemplateStyle,
  type AdTextStyle,
  type NativeAdContent,
} from './mobileAds';
export { Clipboard, type ClipboardPlugin } from './clipboard';
export { Share, type ShareOptions, type SharePlugin } from './share';
export { Photos, type PhotosPlugin } from './photos';
export { FileOpener, type FileOpenerPlugin, type OpenFileOptions } from './fileOpener';
export {
  FileSystem,
  DOCUMENTS_FOLDER,
  TEMPORARY_FOLDER,
  type FileEntry,
  type FileSystemPlugin,
} from './fileSystem';
export { mimeTypeOf } from './fileSystem/mimeTypes';
export {
  DownloadEngine,
  provideDownloadEngineContext,
  EngineStatus,
  type DownloadEnginePlugin,
  type EngineFailure,
  type EngineStatusValue,
  type EngineTask,
  type EnqueueOptions,
  type EngineContextFactory,
} from './downloadEngine';
export { MediaMergeService, type MediaMergeServicePlugin } from './mediaMerge';
export { SystemDownloader, type SystemDownloaderPlugin } from './systemDownloader';
export {
  Permissions,
  type PermissionName,
  type PermissionState,
  type PermissionsPlugin,
} from './permissions';
export {
  SystemAudioCapture,
  type SystemAudioCaptureKind,
  type SystemAudioSubscription,
} from './systemAudioCapture';
export {
  OpusCodec,
  OpusCodecError,
  type OpusBackend,
  type OpusCodecKind,
  type OpusPacketDecoder,
  type OpusPacketEncoder,
} from './opusCodec';
export { FileChooser, type ChosenFile, type FileChooserPlugin, type PickFilesOptions } from './fileChooser';
export {
  PdfPageRenderer,
  type PageImage,
  type PdfPageRendererPlugin,
  type RenderPageOptions,
  type WrittenPageImage,
} from './pdfRenderer';
export {
  AudioExtractor,
  type AudioExtractorPlugin,
  type CutShort,
  type ExtractedAudio,
} from './audioExtractor';
export { WavConverter, type WavConverterPlugin } from './wavConverter';
export {
  WebView,
  type DocumentReach,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  type WebViewKind,
  type WebViewScript,
} from './webView';
export {
  PeerClient,
  type ClientDataConnection,
  type ClientMediaConnection,
  type ClientPeer,
  type DataConnectionOptions,
  type PeerClientPlugin,
  type PeerOptions,
  type Unsubscribe,
} from './peerClient';
export {
  DisplayCapture,
  type CaptureConstraints,
  type DisplayCapturePlugin,
  type RtpSender,
  type VideoRenderer,
} from './displayCapture';
export {
  CodeScanner,
  type CodeScannerPlugin,
  type DetectedCode,
  type ScannerOptions,
  type ScannerSession,
} from './codeScanner';
export { ScreenCaptureService, STOP_MIRRORING_EVENT, type ScreenCaptureServicePlugin } from './screenCapture';
