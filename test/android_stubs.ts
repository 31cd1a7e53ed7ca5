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
 * The web view's settings and androidx.webkit's feature check, for the patch's WebAuthn switch:
 * `WebViewFeature.supported` is what the device's web view knows, and the compat setter throws,
 * as the library's does, when the web view does not know the setting.
 */
export const WEBKIT_STUBS: Record<string, string> = {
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
};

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
