// Just enough of the Android, AndroidX and React Native classes for javac to compile
// react-native-webview's RNCWebViewModuleImpl.java on a machine without the Android SDK, and for
// a driver to run its file chooser. `World` is the device: which activities can be resolved,
// which permissions the app declares and which are granted.

/** Qualified class name → its source. */
export const ANDROID_STUBS: Record<string, string> = {
  'world.World': `package world;
import java.util.*;
public class World {
  public static Set<String> resolvable = new HashSet<>();
  public static Set<String> declared = new HashSet<>();
  public static Set<String> granted = new HashSet<>();
}`,
  'android.Manifest': `package android;
public final class Manifest { public static final class permission {
  public static final String CAMERA = "android.permission.CAMERA";
  public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
} }`,
  'android.content.Context': `package android.content;
public class Context {
  public static final String DOWNLOAD_SERVICE = "download";
  public Object getSystemService(String name) { return null; }
  public String getPackageName() { return "com.korvane.app"; }
  public Context getApplicationContext() { return this; }
  public java.io.File getExternalFilesDir(String type) {
    return new java.io.File(System.getProperty("java.io.tmpdir"));
  }
}`,
  'android.content.ComponentName': `package android.content;
public class ComponentName { public ComponentName(String p, String c) {} }`,
  'android.content.ClipData': `package android.content;
public class ClipData {
  public static class Item { public android.net.Uri getUri() { return null; } }
  public int getItemCount() { return 0; }
  public Item getItemAt(int i) { return null; }
}`,
  'android.content.Intent': `package android.content;
public class Intent implements android.os.Parcelable {
  public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";
  public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";
  public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final String EXTRA_INITIAL_INTENTS = "android.intent.extra.INITIAL_INTENTS";
  public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";
  public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
  public final String action;
  public Intent(String action) { this.action = action; }
  public static Intent createChooser(Intent target, CharSequence title) { return new Intent(ACTION_CHOOSER); }
  public Intent putExtra(String name, Object value) { return this; }
  public Intent addCategory(String category) { return this; }
  public Intent setType(String type) { return this; }
  public ComponentName resolveActivity(android.content.pm.PackageManager pm) {
    return world.World.resolvable.contains(action) ? new ComponentName("app", action) : null;
  }
  public ClipData getClipData() { return null; }
  public android.net.Uri getData() { return null; }
}`,
  'android.content.pm.PackageInfo': `package android.content.pm;
public class PackageInfo { public String[] requestedPermissions; }`,
  'android.content.pm.PackageManager': `package android.content.pm;
public class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static final int PERMISSION_DENIED = -1;
  public static final int GET_PERMISSIONS = 4096;
  public static class NameNotFoundException extends Exception {}
  public PackageInfo getPackageInfo(String name, int flags) throws NameNotFoundException {
    PackageInfo info = new PackageInfo();
    info.requestedPermissions = world.World.declared.toArray(new String[0]);
    return info;
  }
}`,
  'android.app.Activity': `package android.app;
public class Activity extends android.content.Context {
  public static final int RESULT_OK = -1;
  public android.content.Intent started;
  public android.content.pm.PackageManager getPackageManager() { return new android.content.pm.PackageManager(); }
  public void startActivityForResult(android.content.Intent intent, int code) { started = intent; }
}`,
  'android.app.DownloadManager': `package android.app;
public class DownloadManager {
  public static class Request {}
  public long enqueue(Request request) { return 0; }
}`,
  'android.net.Uri': `package android.net;
public class Uri implements android.os.Parcelable {
  public static Uri parse(String s) { return new Uri(); }
  public static Uri fromFile(java.io.File f) { return new Uri(); }
}`,
  'android.os.Parcelable': `package android.os;
public interface Parcelable {}`,
  'android.os.Build': `package android.os;
public class Build {
  public static class VERSION { public static final int SDK_INT = 34; }
  public static class VERSION_CODES {
    public static final int LOLLIPOP = 21, M = 23, N = 24, O = 26, P = 28, Q = 29;
  }
}`,
  'android.os.Environment': `package android.os;
public class Environment {
  public static final String DIRECTORY_PICTURES = "Pictures", DIRECTORY_MOVIES = "Movies";
  public static java.io.File getExternalStoragePublicDirectory(String type) { return null; }
}`,
  'android.provider.MediaStore': `package android.provider;
public class MediaStore {
  public static final String ACTION_IMAGE_CAPTURE = "android.media.action.IMAGE_CAPTURE";
  public static final String ACTION_VIDEO_CAPTURE = "android.media.action.VIDEO_CAPTURE";
  public static final String EXTRA_OUTPUT = "output";
}`,
  'android.util.Log': `package android.util;
public class Log {
  public static int w(String tag, String message) { return 0; }
  public static int w(String tag, String message, Throwable error) { return 0; }
  public static int e(String tag, String message, Throwable error) { return 0; }
  public static int e(String tag, String message) { return 0; }
}`,
  'android.webkit.MimeTypeMap': `package android.webkit;
public class MimeTypeMap {
  public static MimeTypeMap getSingleton() { return new MimeTypeMap(); }
  public String getMimeTypeFromExtension(String extension) { return null; }
}`,
  'android.webkit.ValueCallback': `package android.webkit;
public interface ValueCallback<T> { void onReceiveValue(T value); }`,
  'android.webkit.WebChromeClient': `package android.webkit;
public class WebChromeClient { public static class FileChooserParams {
  public static final int MODE_OPEN_MULTIPLE = 1;
  public static android.net.Uri[] parseResult(int code, android.content.Intent data) { return null; }
} }`,
  'android.widget.Toast': `package android.widget;
public class Toast {
  public static final int LENGTH_LONG = 1;
  public static Toast makeText(android.content.Context c, CharSequence text, int duration) { return new Toast(); }
  public void show() {}
}`,
  'androidx.annotation.Nullable': `package androidx.annotation;
public @interface Nullable {}`,
  'androidx.annotation.RequiresApi': `package androidx.annotation;
public @interface RequiresApi { int value() default 0; int api() default 0; }`,
  'androidx.core.content.ContextCompat': `package androidx.core.content;
public class ContextCompat {
  public static int checkSelfPermission(android.content.Context context, String permission) {
    return world.World.granted.contains(permission) ? 0 : -1;
  }
}`,
  'androidx.core.content.FileProvider': `package androidx.core.content;
public class FileProvider {
  public static android.net.Uri getUriForFile(android.content.Context c, String authority, java.io.File f) {
    return new android.net.Uri();
  }
}`,
  'androidx.core.util.Pair': `package androidx.core.util;
public class Pair<F, S> { public final F first; public final S second;
  public Pair(F first, S second) { this.first = first; this.second = second; } }`,
  'com.facebook.common.activitylistener.ActivityListenerManager': `package com.facebook.common.activitylistener;
public class ActivityListenerManager {}`,
  'com.facebook.react.bridge.ActivityEventListener': `package com.facebook.react.bridge;
public interface ActivityEventListener {
  void onActivityResult(android.app.Activity activity, int requestCode, int resultCode, android.content.Intent data);
  void onNewIntent(android.content.Intent intent);
}`,
  'com.facebook.react.bridge.Promise': `package com.facebook.react.bridge;
public interface Promise {}`,
  'com.facebook.react.bridge.ReactApplicationContext': `package com.facebook.react.bridge;
public class ReactApplicationContext extends android.content.Context {
  public android.app.Activity activity;
  public android.app.Activity getCurrentActivity() { return activity; }
  public void addActivityEventListener(ActivityEventListener listener) {}
}`,
  'com.facebook.react.bridge.ReactContextBaseJavaModule': `package com.facebook.react.bridge;
public class ReactContextBaseJavaModule {}`,
  'com.facebook.react.bridge.ReactMethod': `package com.facebook.react.bridge;
public @interface ReactMethod {}`,
  'com.facebook.react.module.annotations.ReactModule': `package com.facebook.react.module.annotations;
public @interface ReactModule { String name(); }`,
  'com.facebook.react.modules.core.PermissionListener': `package com.facebook.react.modules.core;
public interface PermissionListener {
  boolean onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults);
}`,
  'com.facebook.react.modules.core.PermissionAwareActivity': `package com.facebook.react.modules.core;
public interface PermissionAwareActivity {
  void requestPermissions(String[] permissions, int requestCode, PermissionListener listener);
}`,
  // For RNCWebViewClient.java: the web view, its client and the request it is asked about.
  'android.annotation.TargetApi': `package android.annotation;
public @interface TargetApi { int value(); }`,
  'android.graphics.Bitmap': `package android.graphics;
public class Bitmap {}`,
  'android.net.http.SslError': `package android.net.http;
public class SslError {
  public static final int SSL_NOTYETVALID = 0, SSL_EXPIRED = 1, SSL_IDMISMATCH = 2, SSL_UNTRUSTED = 3,
    SSL_DATE_INVALID = 4, SSL_INVALID = 5;
  public int getPrimaryError() { return SSL_INVALID; }
  public String getUrl() { return ""; }
}`,
  'android.os.SystemClock': `package android.os;
public class SystemClock { public static long elapsedRealtime() { return System.nanoTime() / 1000000; } }`,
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
public class RenderProcessGoneDetail { public boolean didCrash() { return false; } }`,
  'android.webkit.SslErrorHandler': `package android.webkit;
public class SslErrorHandler { public void cancel() {} }`,
  'android.webkit.WebResourceRequest': `package android.webkit;
public interface WebResourceRequest {
  android.net.Uri getUrl();
  boolean isForMainFrame();
  boolean hasGesture();
}`,
  'android.webkit.WebResourceResponse': `package android.webkit;
public class WebResourceResponse {
  public int getStatusCode() { return 200; }
  public String getReasonPhrase() { return "OK"; }
}`,
  'android.webkit.WebView': `package android.webkit;
public class WebView {
  private final android.content.Context context;
  public WebView(android.content.Context context) { this.context = context; }
  public android.content.Context getContext() { return context; }
  public String getUrl() { return "https://m.korvane.example/mobile"; }
  public String getTitle() { return ""; }
  public int getProgress() { return 100; }
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
}`,
  'android.webkit.WebViewClient': `package android.webkit;
public class WebViewClient {
  public void onPageFinished(WebView view, String url) {}
  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}
  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }
  public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {}
  public void onReceivedSslError(WebView view, SslErrorHandler handler, android.net.http.SslError error) {}
  public void onReceivedError(WebView view, int code, String description, String url) {}
  public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse response) {}
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { return false; }
}`,
  'com.facebook.common.logging.FLog': `package com.facebook.common.logging;
public class FLog {
  public static void w(String tag, String message) {}
  public static void e(String tag, String message, Throwable error) {}
}`,
  'com.facebook.react.bridge.ReadableArray': `package com.facebook.react.bridge;
public interface ReadableArray {}`,
  'com.facebook.react.bridge.WritableMap': `package com.facebook.react.bridge;
public interface WritableMap {
  boolean hasKey(String name);
  void putString(String name, String value);
  void putBoolean(String name, boolean value);
  void putDouble(String name, double value);
  void putInt(String name, int value);
}`,
  'com.facebook.react.bridge.JavaOnlyMap': `package com.facebook.react.bridge;
/** The keys in the order they were put, as name=value. */
public class JavaOnlyMap implements WritableMap {
  public final java.util.LinkedHashMap<String, Object> values = new java.util.LinkedHashMap<>();
  public boolean hasKey(String name) { return values.containsKey(name); }
  public void putString(String name, String value) { values.put(name, value); }
  public void putBoolean(String name, boolean value) { values.put(name, value); }
  public void putDouble(String name, double value) { values.put(name, value); }
  public void putInt(String name, int value) { values.put(name, value); }
}`,
  'com.facebook.react.bridge.Arguments': `package com.facebook.react.bridge;
public class Arguments { public static WritableMap createMap() { return new JavaOnlyMap(); } }`,
  'com.facebook.react.bridge.ReactContext': `package com.facebook.react.bridge;
public class ReactContext extends android.content.Context {}`,
  'com.facebook.react.uimanager.ThemedReactContext': `package com.facebook.react.uimanager;
public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {}`,
  'com.facebook.react.uimanager.events.Event': `package com.facebook.react.uimanager.events;
public abstract class Event<T extends Event<T>> {
  public final int viewTag;
  protected Event(int viewTag) { this.viewTag = viewTag; }
}`,
  'com.facebook.react.uimanager.events.EventDispatcher': `package com.facebook.react.uimanager.events;
public interface EventDispatcher { void dispatchEvent(Event<?> event); }`,
  'com.facebook.react.uimanager.UIManagerHelper': `package com.facebook.react.uimanager;
/** Every event dispatched, in order, for the driver to read. */
public class UIManagerHelper {
  public static final java.util.List<com.facebook.react.uimanager.events.Event<?>> dispatched = new java.util.ArrayList<>();
  public static com.facebook.react.uimanager.events.EventDispatcher getEventDispatcherForReactTag(
      com.facebook.react.bridge.ReactContext context, int tag) {
    return dispatched::add;
  }
}`,
};

/**
 * Runs the module's file chooser on a device set up as each case says, and prints one line per
 * case: what was launched, whether the page's input got an answer, and which permission was
 * asked for. A case that asks for a permission is answered as `answer` says, and then described.
 */
export const CHOOSER_DRIVER = `import android.app.Activity;
import android.net.Uri;
import android.webkit.ValueCallback;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.PermissionAwareActivity;
import com.facebook.react.modules.core.PermissionListener;
import com.reactnativecommunity.webview.RNCWebViewModuleImpl;
import java.util.*;
import world.World;

public class ChooserCheck {
  static class TestActivity extends Activity implements PermissionAwareActivity {
    String asked = "none";
    PermissionListener listener;
    int code;
    public void requestPermissions(String[] permissions, int requestCode, PermissionListener l) {
      asked = String.join(",", permissions);
      listener = l;
      code = requestCode;
    }
  }

  // name; accept; capture; resolvable actions; declared; granted; answer to a request
  static void run(String name, String accept, boolean capture, String resolvable, String declared,
      String granted, String answer) {
    World.resolvable = set(resolvable);
    World.declared = set(declared);
    World.granted = set(granted);
    ReactApplicationContext context = new ReactApplicationContext();
    TestActivity activity = new TestActivity();
    context.activity = activity;
    RNCWebViewModuleImpl module = new RNCWebViewModuleImpl(context);
    final String[] answered = { "no" };
    ValueCallback<Uri[]> callback = value -> answered[0] = value == null ? "null" : "files";
    module.startPhotoPickerIntent(new String[] { accept }, false, callback, capture);
    if (activity.listener != null) {
      boolean yes = answer.equals("granted");
      if (yes) World.granted.add("android.permission.CAMERA");
      activity.listener.onRequestPermissionsResult(activity.code, new String[] { "android.permission.CAMERA" },
          new int[] { yes ? 0 : -1 });
    }
    String launched = activity.started == null ? "none" : activity.started.action;
    System.out.println(name + " | launched " + launched + " | answered " + answered[0] + " | asked " + activity.asked);
  }

  static Set<String> set(String list) {
    return list.isEmpty() ? new HashSet<>() : new HashSet<>(Arrays.asList(list.split(",")));
  }

  // One case per line: name;accept;capture or not;resolvable;declared;granted;answer (lists by commas).
  public static void main(String[] args) {
    for (String line : args[0].split("\\n")) {
      String[] f = line.split(";", -1);
      run(f[0], f[1], f[2].equals("capture"), f[3], f[4], f[5], f[6]);
    }
  }
}
`;

/**
 * The library's own classes that RNCWebViewClient.java uses, reduced to what its navigation
 * decision needs (the real ones are Kotlin, or pull in all of React Native): a web view that
 * hands each question to "the page's handler", which answers through the module's lock as the
 * JavaScript side does, and events that keep their data.
 */
export const WEB_VIEW_CLIENT_STUBS: Record<string, string> = {
  'com.reactnativecommunity.webview.RNCWebView': `package com.reactnativecommunity.webview;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
public class RNCWebView extends android.webkit.WebView {
  public static class ProgressChangedFilter { public void setWaitingForCommandLoadUrl(boolean waiting) {} }
  public static class JsContext {
    private final long pointer;
    JsContext(long pointer) { this.pointer = pointer; }
    public long get() { return pointer; }
  }
  public static class AppContext {
    private final JsContext holder;
    AppContext(long pointer) { holder = new JsContext(pointer); }
    public JsContext getJavaScriptContextHolder() { return holder; }
  }
  Object mMessagingJSModule = new Object();
  private final AppContext app;
  private final boolean allow;
  /** What the page's handler was asked, in order. */
  public final java.util.List<WritableMap> asked = new java.util.ArrayList<>();
  /** debugging: no JavaScript context to wait for (the library's fallback); allow: the answer. */
  public RNCWebView(android.content.Context context, boolean debugging, boolean allow) {
    super(context);
    app = new AppContext(debugging ? 0 : 1);
    this.allow = allow;
  }
  public AppContext getReactApplicationContext() { return app; }
  protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) {
    asked.add(data);
    double lock = (Double) ((JavaOnlyMap) data).values.get("lockIdentifier");
    new RNCWebViewModuleImpl(new ReactApplicationContext()).shouldStartLoadWithLockIdentifier(allow, lock);
    return true;
  }
  public void callInjectedJavaScript() {}
  public void callInjectedJavaScriptBeforeContentLoaded() {}
  public void dispatchEvent(android.webkit.WebView view, com.facebook.react.uimanager.events.Event<?> event) {}
}`,
  'com.reactnativecommunity.webview.RNCWebViewWrapper': `package com.reactnativecommunity.webview;
public class RNCWebViewWrapper { public static int getReactTagFromWebView(android.webkit.WebView view) { return 7; } }`,
  ...Object.fromEntries(
    [
      'SubResourceErrorEvent',
      'TopHttpErrorEvent',
      'TopLoadingErrorEvent',
      'TopLoadingFinishEvent',
      'TopLoadingStartEvent',
      'TopRenderProcessGoneEvent',
      'TopShouldStartLoadWithRequestEvent',
    ].map((name) => [
      `com.reactnativecommunity.webview.events.${name}`,
      `package com.reactnativecommunity.webview.events;
public class ${name} extends com.facebook.react.uimanager.events.Event<${name}> {
  public final com.facebook.react.bridge.WritableMap data;
  public ${name}(int tag, com.facebook.react.bridge.WritableMap data) { super(tag); this.data = data; }
}`,
    ]),
  ),
};

/**
 * Asks the client about one navigation per case and prints what the page's handler was told:
 * `name | returned BOOL | isTopFrame VALUE | hasGesture VALUE` (VALUE "none" where the event
 * has no such key). A case is name;frame (main, frame, or unknown for the older callback that
 * has only the URL);gesture or not;debugging (the library's fallback) or not.
 */
export const CLIENT_DRIVER = `import android.net.Uri;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.UIManagerHelper;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.RNCWebViewClient;
import com.reactnativecommunity.webview.events.TopShouldStartLoadWithRequestEvent;

public class ClientCheck {
  static void run(String name, String frame, boolean gesture, boolean debugging) {
    final String url = "weixin://dl/pay";
    RNCWebView view = new RNCWebView(new ReactContext(), debugging, true);
    RNCWebViewClient client = new RNCWebViewClient();
    client.setProgressChangedFilter(new RNCWebView.ProgressChangedFilter());
    UIManagerHelper.dispatched.clear();
    boolean returned;
    if (frame.equals("unknown")) {
      returned = client.shouldOverrideUrlLoading(view, url);
    } else {
      final boolean main = frame.equals("main");
      returned = client.shouldOverrideUrlLoading(view, new WebResourceRequest() {
        public Uri getUrl() { return new Uri() { public String toString() { return url; } }; }
        public boolean isForMainFrame() { return main; }
        public boolean hasGesture() { return gesture; }
      });
    }
    JavaOnlyMap told = debugging
        ? (JavaOnlyMap) ((TopShouldStartLoadWithRequestEvent) UIManagerHelper.dispatched.get(0)).data
        : (JavaOnlyMap) view.asked.get(0);
    System.out.println(name + " | returned " + returned + " | isTopFrame " + value(told, "isTopFrame")
        + " | hasGesture " + value(told, "hasGesture") + " | url " + value(told, "url"));
  }

  static String value(JavaOnlyMap map, String key) {
    return map.hasKey(key) ? String.valueOf(map.values.get(key)) : "none";
  }

  public static void main(String[] args) {
    for (String line : args[0].split("\\\\n")) {
      String[] f = line.split(";", -1);
      run(f[0], f[1], f[2].equals("gesture"), f[3].equals("debugging"));
    }
  }
}
`;
