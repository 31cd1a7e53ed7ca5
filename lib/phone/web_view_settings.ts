// The web view's fixed settings, in one typed object so that a misspelt setting fails to compile.
import type { WebViewProps } from 'react-native-webview';

// Settings that react-native-webview has no prop for, and whose platform default already equals
// what the app wants:
//   Android: supportZoom on, loadsImagesAutomatically on, blockNetworkImage/blockNetworkLoads off,
//   setNeedInitialFocus on, offscreenPreRaster off, default text encoding UTF-8, default font size
//   16, minimum logical font size 8, font families (cursive, fantasy, monospace, sans-serif for
//   the rest), setInitialScale 0, scroll-bar style inside-overlay at the default position with
//   fading, the web view's own error page.
//   iOS: suppressesIncrementalRendering false, ignoresViewportScaleLimits false, selectionGranularity
//   dynamic, scrollsToTop true, isPagingEnabled false, pageZoom 1.0, alwaysBounce false/false,
//   accessibilityIgnoresInvertColors false, preferredContentMode recommended.
// Those that differ and need native code are listed in docs/phone.md; Safe Browsing is a manifest
// entry (plugins/with_phone_manifest.ts).
export const SETTINGS = {
  // Both systems.
  applicationNameForUserAgent: '',
  mediaPlaybackRequiresUserAction: false,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  cacheEnabled: true,
  incognito: false,
  showsVerticalScrollIndicator: true,
  showsHorizontalScrollIndicator: true,
  scrollEnabled: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  pullToRefreshEnabled: false,
  // Every scheme comes to the navigation policy; otherwise the library opens non-web links itself.
  originWhitelist: ['*'],
  // iOS: WebKit asks the user, naming the site, before a page gets the camera or microphone. The
  // patched library grants the service's own top-frame pages without asking (patches/); the
  // library's own "same host" rule compared with whatever site was on screen.
  mediaCapturePermissionGrantType: 'prompt',
  // Android.
  // A video's full-screen button works; the orientation lock in force before it comes back after.
  allowsFullscreenVideo: true,
  // A secure page may show insecure images and media, but runs no script fetched over plain http.
  mixedContentMode: 'compatibility',
  textZoom: 100,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  domStorageEnabled: true,
  scalesPageToFit: true,
  allowFileAccess: true,
  cacheMode: 'LOAD_DEFAULT',
  forceDarkOn: false,
  geolocationEnabled: true,
  minimumFontSize: 8,
  saveFormDataDisabled: false,
  thirdPartyCookiesEnabled: true,
  androidLayerType: 'hardware',
  setSupportMultipleWindows: false,
  overScrollMode: 'content',
  // iOS.
  bounces: true,
  allowsAirPlayForMediaPlayback: true,
  allowsBackForwardNavigationGestures: true,
  allowsLinkPreview: true,
  allowsInlineMediaPlayback: true,
  allowsPictureInPictureMediaPlayback: true,
  fraudulentWebsiteWarningEnabled: true,
  dataDetectorTypes: 'none',
  sharedCookiesEnabled: false,
  decelerationRate: 'normal',
  directionalLockEnabled: false,
  contentInsetAdjustmentBehavior: 'never',
  limitsNavigationsToAppBoundDomains: false,
  enableApplePay: false,
} satisfies WebViewProps;
