// Just enough of the Android, AndroidX and React Native classes, and of react-native-webview's own
// classes around it, for javac to compile the library's RNCWebViewClient.java (as the app's
// patch leaves it) on a machine without the Android SDK, and for a driver to hand it the web
// view's callbacks. The events it sends to JavaScript are recorded in `World.events`.

const events = [
  'SubResourceErrorEvent',
  'TopHttpErrorEvent',
  'TopLoadingErrorEvent',
  'TopLoadingFinishEvent',
  'TopLoadingStartEvent',
  'TopRenderProcessGoneEvent',
  'TopShouldStartLoadWithRequestEvent',
];

/** Qualified class name → its source. */
export const WEB_VIEW_CLIENT_STUBS: Record<string, string> = {
  'world.World': `package world;
import java.util.*;
public class World {
  public static List<String> events = new ArrayList<>();
}`,
  'android.annotation.TargetApi': `package android.annotation;
public @interface TargetApi { int value(); }`,
  'android.content.Context': `package android.content;
public class Context {}`,
  'android.graphics.Bitmap': `package android.graphics;
public class Bitmap {}`,
  'android.net.Uri': `package android.net;
public class Uri {
  private final String text;
  private Uri(String text) { this.text = text; }
  public static Uri parse(String text) { return new Uri(text); }
  @Override public String toString() { return text; }
}`,
  'android.net.http.SslError': `package android.net.http;
public class SslError {
  public static final int SSL_NOTYETVALID = 0, SSL_EXPIRED = 1, SSL_IDMISMATCH = 2,
      SSL_UNTRUSTED = 3, SSL_DATE_INVALID = 4, SSL_INVALID = 5;
  private final int primary;
  private final String url;
  public SslError(int primary, String url) { this.primary = primary; this.url = url; }
  public int getPrimaryError() { return primary; }
  public String getUrl() { return url; }
}`,
  'android.os.Build': `package android.os;
public class Build {
  public static class VERSION { public static final int SDK_INT = 34; }
  public static class VERSION_CODES { public static final int LOLLIPOP = 21, M = 23, N = 24, O = 26; }
}`,
  'android.os.SystemClock': `package android.os;
public class SystemClock { public static long elapsedRealtime() { return System.nanoTime() / 1000000; } }`,
  'android.util.Log': `package android.util;
public class Log {
  public static int w(String tag, String message) { return 0; }
  public static int e(String tag, String message) { return 0; }
}`,
  'android.webkit.CookieManager': `package android.webkit;
public class CookieManager {
  public static CookieManager getInstance() { return new CookieManager(); }
  public String getCookie(String url) { return null; }
  public void flush() {}
}`,
  'android.webkit.CookieSyncManager': `package android.webkit;
public class CookieSyncManager {
  public static CookieSyncManager getInstance() { return new CookieSyncManager(); }
  public void sync() {}
}`,
  'android.webkit.HttpAuthHandler': `package android.webkit;
public class HttpAuthHandler { public void proceed(String user, String password) {} }`,
  'android.webkit.RenderProcessGoneDetail': `package android.webkit;
public class RenderProcessGoneDetail { public boolean didCrash() { return true; } }`,
  'android.webkit.SslErrorHandler': `package android.webkit;
public class SslErrorHandler {
  public void cancel() { world.World.events.add("cancelled"); }
  public void proceed() { world.World.events.add("proceeded"); }
}`,
  'android.webkit.WebResourceRequest': `package android.webkit;
public interface WebResourceRequest {
  android.net.Uri getUrl();
  boolean isForMainFrame();
  default boolean hasGesture() { return false; }
  default boolean isRedirect() { return false; }
}`,
  'android.webkit.WebResourceResponse': `package android.webkit;
public class WebResourceResponse {
  public int getStatusCode() { return 0; }
  public String getReasonPhrase() { return ""; }
}`,
  'android.webkit.WebView': `package android.webkit;
public class WebView {
  public String shownUrl;
  public String getUrl() { return shownUrl; }
  public int getProgress() { return 100; }
  public String getTitle() { return ""; }
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
  public android.content.Context getContext() { return new com.facebook.react.bridge.ReactContext(); }
}`,
  'android.webkit.WebViewClient': `package android.webkit;
public class WebViewClient {
  public void onPageFinished(WebView view, String url) {}
  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { return null; }
  public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {}
  public void onReceivedSslError(WebView view, SslErrorHandler handler, android.net.http.SslError error) {}
  public void onReceivedError(WebView view, int errorCode, String description, String failingUrl) {}
  public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse response) {}
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { return false; }
}`,
  'androidx.annotation.Nullable': `package androidx.annotation;
public @interface Nullable {}`,
  'androidx.annotation.RequiresApi': `package androidx.annotation;
public @interface RequiresApi { int api() default 0; int value() default 0; }`,
  'androidx.core.util.Pair': `package androidx.core.util;
public class Pair<F, S> { public final F first; public final S second;
  public Pair(F first, S second) { this.first = first; this.second = second; } }`,
  'com.facebook.common.logging.FLog': `package com.facebook.common.logging;
public class FLog {
  public static void w(String tag, String message) {}
  public static void e(String tag, String message, Throwable error) {}
}`,
  'com.facebook.react.bridge.Arguments': `package com.facebook.react.bridge;
public class Arguments { public static WritableMap createMap() { return new WritableMap(); } }`,
  'com.facebook.react.bridge.WritableMap': `package com.facebook.react.bridge;
public class WritableMap extends java.util.TreeMap<String, Object> {
  public void putDouble(String key, double value) { put(key, value); }
  public void putInt(String key, int value) { put(key, value); }
  public void putString(String key, String value) { put(key, value); }
  public void putBoolean(String key, boolean value) { put(key, value); }
}`,
  'com.facebook.react.bridge.ReadableArray': `package com.facebook.react.bridge;
public class ReadableArray {}`,
  'com.facebook.react.bridge.ReactContext': `package com.facebook.react.bridge;
public class ReactContext extends android.content.Context {}`,
  'com.facebook.react.bridge.JavaScriptContextHolder': `package com.facebook.react.bridge;
public class JavaScriptContextHolder {
  /** 0 where there is no JavaScript context to wait for (the library then sends an event). */
  public long pointer = 1;
  public long get() { return pointer; }
}`,
  'com.facebook.react.bridge.ReactApplicationContext': `package com.facebook.react.bridge;
public class ReactApplicationContext extends ReactContext {
  public final JavaScriptContextHolder holder = new JavaScriptContextHolder();
  public JavaScriptContextHolder getJavaScriptContextHolder() { return holder; }
}`,
  'com.facebook.react.uimanager.ThemedReactContext': `package com.facebook.react.uimanager;
public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {}`,
  'com.facebook.react.uimanager.events.Event': `package com.facebook.react.uimanager.events;
public class Event {
  public final com.facebook.react.bridge.WritableMap data;
  public Event(com.facebook.react.bridge.WritableMap data) { this.data = data; }
}`,
  'com.facebook.react.uimanager.events.EventDispatcher': `package com.facebook.react.uimanager.events;
public class EventDispatcher {
  public void dispatchEvent(Event event) {
    world.World.events.add(event.getClass().getSimpleName() + " " + event.data);
  }
}`,
  'com.facebook.react.uimanager.UIManagerHelper': `package com.facebook.react.uimanager;
public class UIManagerHelper {
  public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(
      com.facebook.react.bridge.ReactContext context, int tag) {
    return new com.facebook.react.uimanager.events.EventDispatcher();
  }
}`,
  ...Object.fromEntries(
    events.map((name) => [
      `com.reactnativecommunity.webview.events.${name}`,
      `package com.reactnativecommunity.webview.events;
public class ${name} extends com.facebook.react.uimanager.events.Event {
  public ${name}(int tag, com.facebook.react.bridge.WritableMap data) { super(data); }
}`,
    ]),
  ),
  'com.reactnativecommunity.webview.RNCBasicAuthCredential': `package com.reactnativecommunity.webview;
public class RNCBasicAuthCredential { public String username, password; }`,
  'com.reactnativecommunity.webview.RNCWebViewWrapper': `package com.reactnativecommunity.webview;
public class RNCWebViewWrapper {
  public static int getReactTagFromWebView(android.webkit.WebView view) { return 7; }
}`,
  'com.reactnativecommunity.webview.RNCWebViewModuleImpl': `package com.reactnativecommunity.webview;
import java.util.concurrent.atomic.AtomicReference;
public class RNCWebViewModuleImpl {
  public static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = new ShouldOverrideUrlLoadingLock();
  public static class ShouldOverrideUrlLoadingLock {
    public enum ShouldOverrideCallbackState { UNDECIDED, SHOULD_OVERRIDE, DO_NOT_OVERRIDE }
    public androidx.core.util.Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock() {
      return new androidx.core.util.Pair<>(1.0, new AtomicReference<>(ShouldOverrideCallbackState.DO_NOT_OVERRIDE));
    }
    public void removeLock(Double id) {}
  }
}`,
  'com.reactnativecommunity.webview.RNCWebView': `package com.reactnativecommunity.webview;
public class RNCWebView extends android.webkit.WebView {
  public Object mMessagingJSModule = new Object();
  public static class ProgressChangedFilter { public void setWaitingForCommandLoadUrl(boolean waiting) {} }
  public final com.facebook.react.bridge.ReactApplicationContext app = new com.facebook.react.bridge.ReactApplicationContext();
  public com.facebook.react.bridge.ReactApplicationContext getReactApplicationContext() { return app; }
  /** What the page's handler was asked, in order. */
  public final java.util.List<com.facebook.react.bridge.WritableMap> asked = new java.util.ArrayList<>();
  public void dispatchDirectShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap event) { asked.add(event); }
  public void callInjectedJavaScript() {}
  public void callInjectedJavaScriptBeforeContentLoaded() {}
  public void dispatchEvent(android.webkit.WebView view, com.facebook.react.uimanager.events.Event event) {
    new com.facebook.react.uimanager.events.EventDispatcher().dispatchEvent(event);
  }
}`,
};

/**
 * Hands the client a TLS failure per case and prints what reached JavaScript, one line per case:
 * `name | event; event…`. A case is `name;shown;main frame request;failing URL;primary error;redirect`,
 * where shown is what getUrl() answers ("-" for null), the request the one the main frame
 * made before it ("-" for none), and redirect a server redirect on the way, `main URL` or
 * `frame URL` ("-" for none): the system asks shouldOverrideUrlLoading about it, and
 * shouldInterceptRequest not.
 */
export const TLS_DRIVER = `import android.net.Uri;
import android.net.http.SslError;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceRequest;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import world.World;

public class TlsCheck {
  static WebResourceRequest request(String url, boolean mainFrame) {
    return request(url, mainFrame, false);
  }

  static WebResourceRequest request(String url, boolean mainFrame, boolean redirect) {
    return new WebResourceRequest() {
      public Uri getUrl() { return Uri.parse(url); }
      public boolean isForMainFrame() { return mainFrame; }
      public boolean isRedirect() { return redirect; }
    };
  }

  public static void main(String[] args) {
    for (String line : args[0].split("\\n")) {
      String[] f = line.split(";", -1);
      World.events.clear();
      RNCWebViewClient client = new RNCWebViewClient();
      RNCWebView view = new RNCWebView();
      view.shownUrl = f[1].equals("-") ? null : f[1];
      if (!f[2].equals("-")) client.shouldInterceptRequest(view, request(f[2], true));
      // A frame's or an image's request on the way does not count as the page's.
      client.shouldInterceptRequest(view, request("https://cdn.example/frame.html", false));
      if (!f[5].equals("-")) {
        String[] redirect = f[5].split(" ", 2);
        client.shouldOverrideUrlLoading(view, request(redirect[1], redirect[0].equals("main"), true));
      }
      String outcome;
      try {
        client.onReceivedSslError(view, new SslErrorHandler(), new SslError(Integer.parseInt(f[4]), f[3]));
        outcome = String.join("; ", World.events);
      } catch (RuntimeException e) {
        outcome = "threw " + e.getClass().getSimpleName();
      }
      System.out.println(f[0] + " | " + outcome);
    }
  }
}
`;

/**
 * Asks the client about one navigation per case and prints what the page's handler was told:
 * `name | returned BOOL | isTopFrame VALUE | hasGesture VALUE | url VALUE` (VALUE "none"
 * where the event has no such key). A case is `name;frame;gesture;fallback`: the frame is main,
 * frame, or unknown (the older callback, which has the URL alone); gesture is "gesture" or not;
 * fallback is "debugging" (no JavaScript context to wait for: the library sends an event) or not.
 */
export const NAVIGATION_DRIVER = `import android.net.Uri;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.WritableMap;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import world.World;

public class NavigationCheck {
  static void run(String name, String frame, boolean gesture, boolean debugging) {
    final String url = "weixin://dl/pay";
    World.events.clear();
    RNCWebView view = new RNCWebView();
    if (debugging) view.app.holder.pointer = 0;
    RNCWebViewClient client = new RNCWebViewClient();
    client.setProgressChangedFilter(new RNCWebView.ProgressChangedFilter());
    boolean returned;
    if (frame.equals("unknown")) {
      returned = client.shouldOverrideUrlLoading(view, url);
    } else {
      final boolean main = frame.equals("main");
      returned = client.shouldOverrideUrlLoading(view, new WebResourceRequest() {
        public Uri getUrl() { return Uri.parse(url); }
        public boolean isForMainFrame() { return main; }
        public boolean hasGesture() { return gesture; }
      });
    }
    // The fallback's event, as the dispatcher wrote it down: "TopShouldStartLoadWithRequestEvent {…}".
    String told = debugging ? World.events.get(0) : String.valueOf(view.asked.get(0));
    System.out.println(name + " | returned " + returned + " | isTopFrame " + value(told, "isTopFrame")
        + " | hasGesture " + value(told, "hasGesture") + " | url " + value(told, "url"));
  }

  static String value(String map, String key) {
    java.util.regex.Matcher m = java.util.regex.Pattern.compile("[{ ]" + key + "=([^,}]*)").matcher(map);
    return m.find() ? m.group(1) : "none";
  }

  public static void main(String[] args) {
    for (String line : args[0].split("\\n")) {
      String[] f = line.split(";", -1);
      run(f[0], f[1], f[2].equals("gesture"), f[3].equals("debugging"));
    }
  }
}
`;
