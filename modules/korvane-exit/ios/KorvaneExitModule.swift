import ExpoModulesCore

public class KorvaneExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("KorvaneExit")

    // WKWebView keeps its cookies in its own store, which survives the process ending.
    Function("exit") { (code: Int) in
      Darwin.exit(Int32(code))
    }
  }
}
