import ExpoModulesCore

public class KorvaneSystemModule: Module {
  public func definition() -> ModuleDefinition {
    Name("KorvaneSystem")

    // WebKit's network process writes the cookie store itself, at the latest when the app's
    // connection to it closes: nothing to do here. Session cookies (no Expires or Max-Age) are
    // never written, so they end with the process whatever the app does.
    AsyncFunction("flushCookies") {}

    // WKWebView keeps its cookies in its own store, which survives the process ending.
    Function("exit") { (code: Int) in
      Darwin.exit(Int32(code))
    }
  }
}
