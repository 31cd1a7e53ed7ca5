// Just enough of the Android, AndroidX and React Native classes for javac to compile
// react-native-webview's RNCWebViewModuleImpl.java, RNCWebChromeClient.java and the patch's
// RNCWebAuthentication.java on a machine without the Android SDK, and for drivers to run the file
// chooser, the page's permission requests and the WebAuthn switch. `World` is the device: which activities can be resolved, which permissions the app
// declares and which are granted, and what the system and the user were asked.

import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import { compiledOnce, QUICK_JVM } from './compile_cache';

const JAVAC = spawnSync('javac', ['-version'], { encoding: 'utf8' });
/** Whether javac is here; without it only the checks of the sources themselves can run. */
export const HAS_JDK = JAVAC.status === 0;

/**
 * Compiles the stubs (`ANDROID_STUBS` unless given others), the library's `sources` and a driver
 * class (its name and source): the class path to run the driver from, made once for the same
 * sources and javac (compile_cache.ts).
 */
export function compileWithStubs(
  sources: readonly string[],
  driver: { name: string; source: string },
  stubSources: Record<string, string> = ANDROID_STUBS,
): { classes: string } {
  const files: Record<string, string> = {};
  for (const [name, source] of Object.entries(stubSources)) {
    files[`stubs/${name.replace(/\./g, '/')}.java`] = source;
  }
  // Each in a folder of its own: javac wants only the file's name to match its class.
  sources.forEach((source, i) => {
    files[`library/${i}/${basename(source)}`] = readFileSync(source, 'utf8');
  });
  files[`${driver.name}.java`] = driver.source;
  const classes = compiledOnce(`javac -nowarn\0${JAVAC.stdout}${JAVAC.stderr}`, files, (all, out) =>
    execFileSync('javac', [...QUICK_JVM.map((flag) => `-J${flag}`), '-nowarn', '-d', out, ...all], {
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  return { classes };
}

/** Qualified class name → its source. */
export const ANDROID_STUBS: Record<string, string> = {
  // The web view's settings and androidx.webkit's feature check, for the WebAuthn switch:
  // `WebViewFeature.supported` is what the device's web view knows, and the compat setter throws,
  // as the library's does, when the web view does not know the setting.
  'android.webkit.WebSettings': `package android.webkit;
public class WebSettings { public int webAuthenticationSupport = -1; }`,
  'androidx.webkit.WebViewFeature': `package androidx.webkit;
public class WebViewFeature {
  public static final String WEB_AUTHENTICATION = "WEB_AUTHENTICATION";
  public static java.util.Set<String> supported = new java.util.HashSet<>();
  public static boolean isFeatureSupported(String feature) { return supported.contains(feature); }
}`,
  'androidx.webkit.WebSettingsCompat': `package androidx.webkit;
public class WebSettingsCompat {
  public static final int WEB_AUTHENTICATION_SUPPORT_NONE = 0;
  public static final int WEB_AUTHENTICATION_SUPPORT_FOR_APP = 1;
  public static final int WEB_AUTHENTICATION_SUPPORT_FOR_BROWSER = 2;
  public static void setWebAuthenticationSupport(android.webkit.WebSettings settings, int support) {
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_AUTHENTICATION)) {
      throw new UnsupportedOperationException("This method is not supported by the current version of the framework and the current WebView APK");
    }
    settings.webAuthenticationSupport = support;
  }
}`,
  'world.World': `package world;
import java.util.*;
public class World {
  public static Set<String> resolvable = new HashSet<>();
  public static Set<String> declared = new HashSet<>();
  public static Set<String> granted = new HashSet<>();
  /** Permissions for which the system would explain itself (the user denied them once). */
  public static Set<String> rationale = new HashSet<>();
  /** The app's manifest meta-data. */
  public static Map<String, String> metaData = new HashMap<>();
  /** Every SharedPreferences file of the app, by name: they outlast a web view. */
  public static Map<String, Map<String, Object>> preferences = new HashMap<>();
  /** What happened, in order: dialogs shown, lines logged at info level. */
  public static List<String> events = new ArrayList<>();
  /** The dialog on screen, if any. */
  public static android.app.AlertDialog dialog;
}`,
  'android.Manifest': `package android;
public final class Manifest { public static final class permission {
  public static final String CAMERA = "android.permission.CAMERA";
  public static final String WRITE_EXTERNAL_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
  public static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
  public static final String MODIFY_AUDIO_SETTINGS = "android.permission.MODIFY_AUDIO_SETTINGS";
  public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
  public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
} }`,
  'android.content.Context': `package android.content;
public class Context {
  public static final String DOWNLOAD_SERVICE = "download";
  public static final int MODE_PRIVATE = 0;
  public Object getSystemService(String name) { return null; }
  public android.content.pm.PackageManager getPackageManager() { return new android.content.pm.PackageManager(); }
  public SharedPreferences getSharedPreferences(String name, int mode) {
    return new SharedPreferences(world.World.preferences.computeIfAbsent(name, k -> new java.util.HashMap<>()));
  }
  public String getPackageName() { return "com.korvane.app"; }
  public Context getApplicationContext() { return this; }
  public java.io.File getExternalFilesDir(String type) {
    return new java.io.File(System.getProperty("java.io.tmpdir"));
  }
}`,
  'android.content.SharedPreferences': `package android.content;
import java.util.Map;
public class SharedPreferences {
  private final Map<String, Object> values;
  public SharedPreferences(Map<String, Object> values) { this.values = values; }
  public boolean getBoolean(String key, boolean fallback) {
    Object value = values.get(key);
    return value instanceof Boolean ? (Boolean) value : fallback;
  }
  public boolean contains(String key) { return values.containsKey(key); }
  public Editor edit() { return new Editor(); }
  public class Editor {
    public Editor putBoolean(String key, boolean value) { values.put(key, value); return this; }
    public Editor remove(String key) { values.remove(key); return this; }
    public void apply() {}
  }
}`,
  'android.content.DialogInterface': `package android.content;
public interface DialogInterface {
  interface OnClickListener { void onClick(DialogInterface dialog, int which); }
  interface OnCancelListener { void onCancel(DialogInterface dialog); }
}`,
  'android.content.pm.ApplicationInfo': `package android.content.pm;
public class ApplicationInfo { public android.os.Bundle metaData; }`,
  'android.os.Bundle': `package android.os;
public class Bundle {
  private final java.util.Map<String, String> values;
  public Bundle(java.util.Map<String, String> values) { this.values = values; }
  public String getString(String key) { return values.get(key); }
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
  public static final int GET_META_DATA = 128;
  public static class NameNotFoundException extends Exception {}
  public ApplicationInfo getApplicationInfo(String name, int flags) throws NameNotFoundException {
    ApplicationInfo info = new ApplicationInfo();
    info.metaData = world.World.metaData.isEmpty() ? null : new android.os.Bundle(world.World.metaData);
    return info;
  }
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
  public <T extends android.view.View> T findViewById(int id) { return null; }
}`,
  'android.app.AlertDialog': `package android.app;
import android.content.DialogInterface;
/** The dialog the driver answers: the message shown, and its two buttons and cancel. */
public class AlertDialog implements DialogInterface {
  public CharSequence message;
  public CharSequence positive, negative;
  DialogInterface.OnClickListener onPositive, onNegative;
  DialogInterface.OnCancelListener onCancel;
  public void press(String which) {
    world.World.dialog = null;
    if (which.equals("allow")) onPositive.onClick(this, -1);
    else if (which.equals("deny")) onNegative.onClick(this, -2);
    else onCancel.onCancel(this);
  }
  public static class Builder {
    private final AlertDialog dialog = new AlertDialog();
    public Builder(android.content.Context context) {}
    public Builder setMessage(CharSequence message) { dialog.message = message; return this; }
    public Builder setPositiveButton(CharSequence text, DialogInterface.OnClickListener listener) {
      dialog.positive = text; dialog.onPositive = listener; return this;
    }
    public Builder setNegativeButton(CharSequence text, DialogInterface.OnClickListener listener) {
      dialog.negative = text; dialog.onNegative = listener; return this;
    }
    public Builder setOnCancelListener(DialogInterface.OnCancelListener listener) {
      dialog.onCancel = listener; return this;
    }
    public AlertDialog show() {
      world.World.dialog = dialog;
      world.World.events.add("dialog \\"" + dialog.message + "\\" [" + dialog.positive + " / " + dialog.negative + "]");
      return dialog;
    }
  }
}`,
  'android.app.DownloadManager': `package android.app;
public class DownloadManager {
  public static class Request {}
  public long enqueue(Request request) { return 0; }
}`,
  'android.net.Uri': `package android.net;
public class Uri implements android.os.Parcelable {
  private String text = "";
  private java.net.URI uri;
  public static Uri parse(String s) {
    Uri u = new Uri();
    u.text = s;
    try { u.uri = new java.net.URI(s); } catch (Exception e) { u.uri = null; }
    return u;
  }
  public static Uri fromFile(java.io.File f) { return new Uri(); }
  public String getScheme() { return uri == null ? null : uri.getScheme(); }
  public String getHost() { return uri == null ? null : uri.getHost(); }
  public int getPort() { return uri == null ? -1 : uri.getPort(); }
  public String toString() { return text; }
}`,
  'android.os.Parcelable': `package android.os;
public interface Parcelable {}`,
  'android.os.Build': `package android.os;
public class Build {
  public static class VERSION { public static final int SDK_INT = 34; }
  public static class VERSION_CODES {
    public static final int LOLLIPOP = 21, M = 23, P = 28, Q = 29;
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
  public static int i(String tag, String message) { world.World.events.add("log " + message); return 0; }
  public static int w(String tag, String message) { return 0; }
  public static int w(String tag, String message, Throwable error) { return 0; }
  public static int e(String tag, String message, Throwable error) { return 0; }
}`,
  'android.webkit.MimeTypeMap': `package android.webkit;
public class MimeTypeMap {
  public static MimeTypeMap getSingleton() { return new MimeTypeMap(); }
  public String getMimeTypeFromExtension(String extension) { return null; }
}`,
  'android.webkit.ValueCallback': `package android.webkit;
public interface ValueCallback<T> { void onReceiveValue(T value); }`,
  'android.webkit.WebChromeClient': `package android.webkit;
public class WebChromeClient {
  public static class FileChooserParams {
    public static final int MODE_OPEN_MULTIPLE = 1;
    public static android.net.Uri[] parseResult(int code, android.content.Intent data) { return null; }
    public String[] getAcceptTypes() { return new String[0]; }
    public int getMode() { return 0; }
    public boolean isCaptureEnabled() { return false; }
  }
  public interface CustomViewCallback { void onCustomViewHidden(); }
  public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, android.os.Message resultMsg) { return false; }
  public boolean onConsoleMessage(ConsoleMessage message) { return false; }
  public void onProgressChanged(WebView view, int newProgress) {}
  public void onPermissionRequest(PermissionRequest request) {}
  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {}
  public boolean onShowFileChooser(WebView view, ValueCallback<android.net.Uri[]> callback, FileChooserParams params) { return false; }
}`,
  'android.webkit.ConsoleMessage': `package android.webkit;
public class ConsoleMessage {}`,
  'android.webkit.GeolocationPermissions': `package android.webkit;
public class GeolocationPermissions {
  public interface Callback { void invoke(String origin, boolean allow, boolean retain); }
}`,
  'android.webkit.PermissionRequest': `package android.webkit;
public abstract class PermissionRequest {
  public static final String RESOURCE_AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE";
  public static final String RESOURCE_VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE";
  public static final String RESOURCE_PROTECTED_MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID";
  public static final String RESOURCE_MIDI_SYSEX = "android.webkit.resource.MIDI_SYSEX";
  public abstract android.net.Uri getOrigin();
  public abstract String[] getResources();
  public abstract void grant(String[] resources);
  public abstract void deny();
}`,
  'android.webkit.WebView': `package android.webkit;
public class WebView extends android.view.View {
  public String url;
  public WebView() {}
  public WebView(android.content.Context context) {}
  public class WebViewTransport { public void setWebView(WebView view) {} }
  public android.content.Context getContext() { return null; }
  public String getUrl() { return url; }
  public String getTitle() { return ""; }
  public boolean canGoBack() { return false; }
  public boolean canGoForward() { return false; }
  public void setWebViewClient(WebViewClient client) {}
}`,
  'android.webkit.WebViewClient': `package android.webkit;
public class WebViewClient {
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }
}`,
  'android.annotation.TargetApi': `package android.annotation;
public @interface TargetApi { int value(); }`,
  'android.os.Message': `package android.os;
public class Message { public Object obj; public void sendToTarget() {} }`,
  'android.R': `package android;
public final class R { public static final class id { public static final int content = 1; } }`,
  'android.view.Gravity': `package android.view;
public class Gravity { public static final int CENTER = 17; }`,
  'android.view.View': `package android.view;
public class View {
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512, SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024,
    SYSTEM_UI_FLAG_LAYOUT_STABLE = 256, SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2, SYSTEM_UI_FLAG_FULLSCREEN = 4,
    SYSTEM_UI_FLAG_IMMERSIVE = 2048, SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;
  public int getSystemUiVisibility() { return 0; }
  public void setSystemUiVisibility(int visibility) {}
}`,
  'android.view.ViewGroup': `package android.view;
public class ViewGroup extends View {
  public static class LayoutParams { public static final int MATCH_PARENT = -1; }
}`,
  'android.widget.FrameLayout': `package android.widget;
public class FrameLayout extends android.view.ViewGroup {
  public static class LayoutParams extends android.view.ViewGroup.LayoutParams {
    public LayoutParams(int width, int height, int gravity) {}
  }
}`,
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
  'androidx.core.app.ActivityCompat': `package androidx.core.app;
public class ActivityCompat {
  public static boolean shouldShowRequestPermissionRationale(android.app.Activity activity, String permission) {
    return world.World.rationale.contains(permission);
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
  'com.facebook.react.bridge.Arguments': `package com.facebook.react.bridge;
public class Arguments { public static WritableMap createMap() { return new WritableMap(); } }`,
  'com.facebook.react.bridge.WritableMap': `package com.facebook.react.bridge;
public class WritableMap {
  public void putString(String key, String value) {}
  public void putDouble(String key, double value) {}
  public void putBoolean(String key, boolean value) {}
}`,
  'com.facebook.react.bridge.LifecycleEventListener': `package com.facebook.react.bridge;
public interface LifecycleEventListener { void onHostResume(); void onHostPause(); void onHostDestroy(); }`,
  'com.facebook.react.bridge.ReactContext': `package com.facebook.react.bridge;
public class ReactContext extends android.content.Context {
  public android.app.Activity activity;
  public android.app.Activity getCurrentActivity() { return activity; }
  public <T> T getNativeModule(Class<T> type) { return null; }
  /** Whether the activity is in front. */
  public boolean resumed = true;
  public final java.util.List<LifecycleEventListener> lifecycleListeners = new java.util.ArrayList<>();
  // React Native tells a listener added while the activity is in front that it is, posted to the
  // UI thread; here at once.
  public void addLifecycleEventListener(LifecycleEventListener listener) {
    if (!lifecycleListeners.contains(listener)) lifecycleListeners.add(listener);
    if (resumed) listener.onHostResume();
  }
  public void removeLifecycleEventListener(LifecycleEventListener listener) { lifecycleListeners.remove(listener); }
  public void onHostResume() {
    resumed = true;
    for (LifecycleEventListener listener : new java.util.ArrayList<>(lifecycleListeners)) listener.onHostResume();
  }
  public void onHostPause() {
    resumed = false;
    for (LifecycleEventListener listener : new java.util.ArrayList<>(lifecycleListeners)) listener.onHostPause();
  }
}`,
  'com.facebook.react.common.build.ReactBuildConfig': `package com.facebook.react.common.build;
public class ReactBuildConfig { public static final boolean DEBUG = false; }`,
  'com.facebook.react.uimanager.ThemedReactContext': `package com.facebook.react.uimanager;
public class ThemedReactContext extends com.facebook.react.bridge.ReactContext {}`,
  'com.facebook.react.uimanager.UIManagerHelper': `package com.facebook.react.uimanager;
public class UIManagerHelper {
  public static class Dispatcher { public void dispatchEvent(Object event) {} }
  public static Dispatcher getEventDispatcherForReactTag(android.content.Context context, int tag) { return new Dispatcher(); }
}`,
  'com.reactnativecommunity.webview.RNCWebView': `package com.reactnativecommunity.webview;
public class RNCWebView extends android.webkit.WebView {
  public com.facebook.react.uimanager.ThemedReactContext context;
  public com.facebook.react.uimanager.ThemedReactContext getThemedReactContext() { return context; }
  public void dispatchEvent(android.webkit.WebView view, Object event) {}
  public static class ProgressChangedFilter { public boolean isWaitingForCommandLoadUrl() { return false; } }
}`,
  'com.reactnativecommunity.webview.RNCWebViewWrapper': `package com.reactnativecommunity.webview;
public class RNCWebViewWrapper { public static int getReactTagFromWebView(android.webkit.WebView view) { return 1; } }`,
  'com.reactnativecommunity.webview.RNCWebViewModule': `package com.reactnativecommunity.webview;
public class RNCWebViewModule {
  public void startPhotoPickerIntent(android.webkit.ValueCallback<android.net.Uri> callback, String accept) {}
  public boolean startPhotoPickerIntent(android.webkit.ValueCallback<android.net.Uri[]> callback, String[] accept, boolean multiple, boolean capture) { return false; }
}`,
  'com.reactnativecommunity.webview.events.TopLoadingProgressEvent': `package com.reactnativecommunity.webview.events;
public class TopLoadingProgressEvent { public TopLoadingProgressEvent(int tag, com.facebook.react.bridge.WritableMap event) {} }`,
  'com.reactnativecommunity.webview.events.TopOpenWindowEvent': `package com.reactnativecommunity.webview.events;
public class TopOpenWindowEvent { public TopOpenWindowEvent(int tag, com.facebook.react.bridge.WritableMap event) {} }`,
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
 * Runs the web view's permission requests (RNCWebChromeClient) on a device set up step by step,
 * and prints one line per case: everything that happened, in order (the app's dialog, the
 * system's request, the lines logged, the page's answer). Steps, separated by "|":
 *   service ORIGIN        the app's manifest names the service's origin
 *   page URL              the web view shows this page
 *   held PERM,…           the app holds these permissions (short names: CAMERA, RECORD_AUDIO…)
 *   rationale PERM,…      the system would explain these (the user denied them once)
 *   media ORIGIN RES,…    the page asks for video, audio (and midi)
 *   location ORIGIN       the page asks for the position
 *   user allow|deny|cancel   the user answers the app's dialog
 *   system PERM,…|none    the user answers the system's dialog, granting these
 *   late PERM,…|none      the answer to the system's request before the last one comes now, to
 *                         the listener the activity holds (React Native hands an answer on only
 *                         once its activity is back in front)
 *   taken                 another module's request takes the activity's one permission listener
 *   pause                 the activity leaves the front (a system dialog covers it)
 *   resume                the activity is back in front
 *   restart               the app starts again: a new web view, the device's state kept
 */
export const POWERS_DRIVER = `import android.app.Activity;
import android.net.Uri;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import com.facebook.react.modules.core.PermissionAwareActivity;
import com.facebook.react.modules.core.PermissionListener;
import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.RNCWebChromeClient;
import com.reactnativecommunity.webview.RNCWebView;
import java.util.*;
import world.World;

public class PowersCheck {
  static class TestActivity extends Activity implements PermissionAwareActivity {
    PermissionListener listener;
    int code;
    public void requestPermissions(String[] permissions, int requestCode, PermissionListener l) {
      World.events.add("system asked " + shortNames(Arrays.asList(permissions)));
      listener = l;
      code = requestCode;
    }
  }

  static class Request extends PermissionRequest {
    final Uri origin;
    final String[] resources;
    Request(String origin, String[] resources) { this.origin = Uri.parse(origin); this.resources = resources; }
    public Uri getOrigin() { return origin; }
    public String[] getResources() { return resources; }
    public void grant(String[] granted) {
      List<String> names = new ArrayList<>();
      for (String r : granted) names.add(r.replace("android.webkit.resource.", "").replace("_CAPTURE", "").toLowerCase());
      World.events.add("page granted " + String.join(",", names));
    }
    public void deny() { World.events.add("page denied"); }
  }

  static String shortNames(Collection<String> permissions) {
    List<String> names = new ArrayList<>();
    for (String p : permissions) names.add(p.replace("android.permission.", ""));
    return String.join(",", names);
  }

  static Set<String> permissions(String list) {
    Set<String> out = new HashSet<>();
    if (list.equals("none") || list.isEmpty()) return out;
    for (String name : list.split(",")) out.add("android.permission." + name);
    return out;
  }

  static String resource(String name) {
    switch (name) {
      case "video": return PermissionRequest.RESOURCE_VIDEO_CAPTURE;
      case "audio": return PermissionRequest.RESOURCE_AUDIO_CAPTURE;
      case "midi": return PermissionRequest.RESOURCE_MIDI_SYSEX;
      default: return PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID;
    }
  }

  static TestActivity activity;
  static ThemedReactContext context;
  static RNCWebView webView;
  static RNCWebChromeClient client;

  static void start() throws Exception {
    // The user's answers last for one run of the app.
    java.lang.reflect.Field answers = RNCWebChromeClient.class.getDeclaredField("powerAnswers");
    answers.setAccessible(true);
    ((Map<?, ?>) answers.get(null)).clear();
    String url = webView == null ? null : webView.url;
    context = new ThemedReactContext();
    activity = new TestActivity();
    context.activity = activity;
    webView = new RNCWebView();
    webView.context = context;
    webView.url = url;
    client = new RNCWebChromeClient(webView);
  }

  static void step(String step) throws Exception {
    String[] words = step.trim().split(" ");
    switch (words[0]) {
      case "service": World.metaData.put(RNCWebChromeClient.SERVICE_ORIGIN_KEY, words[1]); break;
      case "page": webView.url = words[1]; break;
      case "held": World.granted = permissions(words[1]); break;
      case "rationale": World.rationale = permissions(words[1]); break;
      case "media": {
        List<String> resources = new ArrayList<>();
        for (String name : words[2].split(",")) resources.add(resource(name));
        client.onPermissionRequest(new Request(words[1], resources.toArray(new String[0])));
        break;
      }
      case "location": {
        final String asked = words[1];
        GeolocationPermissions.Callback callback = (origin, allow, retain) ->
            World.events.add("page location " + (allow ? "granted" : "denied") + (origin.equals(asked) ? "" : " for " + origin) + (retain ? " retained" : ""));
        client.onGeolocationPermissionsShowPrompt(asked, callback);
        break;
      }
      case "user":
        if (World.dialog == null) throw new IllegalStateException("no dialog to answer");
        World.dialog.press(words[1]);
        break;
      case "system": answerSystem(words[1], 0); break;
      case "late": answerSystem(words[1], 1); break;
      case "taken": activity.listener = (code, names, results) -> true; break;
      case "pause": context.onHostPause(); break;
      case "resume": context.onHostResume(); break;
      case "restart": start(); break;
      default: throw new IllegalArgumentException("unknown step " + step);
    }
  }

  // The user's answer, granting these, to the system's request so many requests before the last.
  static void answerSystem(String grant, int back) {
    if (activity.listener == null) throw new IllegalStateException("no system request to answer");
    Set<String> yes = permissions(grant);
    World.granted.addAll(yes);
    PermissionListener listener = activity.listener;
    List<String> requests = new ArrayList<>();
    for (String e : World.events) if (e.startsWith("system asked ")) requests.add(e.substring("system asked ".length()));
    if (requests.size() <= back) throw new IllegalStateException("no such system request to answer");
    String[] asked = requests.get(requests.size() - 1 - back).split(",");
    String[] names = new String[asked.length];
    int[] results = new int[asked.length];
    for (int i = 0; i < asked.length; i++) {
      names[i] = "android.permission." + asked[i];
      results[i] = yes.contains(names[i]) ? 0 : -1;
    }
    // As React Native's activity does: a listener that answers true is dropped, even one
    // set while it ran (a next request would then never be answered).
    if (listener.onRequestPermissionsResult(activity.code, names, results)) activity.listener = null;
  }

  // One case per line: NAME;STEP|STEP|…
  public static void main(String[] args) throws Exception {
    for (String line : args[0].split("\\\\n")) {
      String[] parts = line.split(";", 2);
      World.granted = new HashSet<>();
      World.rationale = new HashSet<>();
      World.metaData = new HashMap<>();
      World.preferences = new HashMap<>();
      World.events = new ArrayList<>();
      World.dialog = null;
      webView = null;
      start();
      for (String step : parts[1].split("\\\\|")) step(step);
      if (World.dialog != null) World.events.add("dialog left open");
      System.out.println(parts[0] + " => " + String.join(" ; ", World.events));
    }
  }
}
`;

/** Turns WebAuthn on with and without the web view's support; prints what each case got. */
export const WEB_AUTHENTICATION_DRIVER = `import android.webkit.WebSettings;
import androidx.webkit.WebViewFeature;
import com.reactnativecommunity.webview.RNCWebAuthentication;

public class WebAuthenticationCheck {
  public static void main(String[] args) {
    for (String feature : new String[] { "", "WEB_AUTHENTICATION" }) {
      WebViewFeature.supported.clear();
      if (!feature.isEmpty()) WebViewFeature.supported.add(feature);
      WebSettings settings = new WebSettings();
      boolean on = RNCWebAuthentication.enableForApp(settings);
      System.out.println((feature.isEmpty() ? "unsupported" : "supported") + " " + on + " " + settings.webAuthenticationSupport);
    }
  }
}
`;
