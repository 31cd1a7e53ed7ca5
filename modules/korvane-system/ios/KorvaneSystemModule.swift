import ExpoModulesCore

public class KorvaneSystemModule: Module {
  public func definition() -> ModuleDefinition {
    Name("KorvaneSystem")

    // WKWebView keeps its cookies in its own store, which survives the process ending.
    Function("exit") { (code: Int) in
      Darwin.exit(Int32(code))
    }
  }
}
