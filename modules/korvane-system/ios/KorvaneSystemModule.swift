import ExpoModulesCore
import UIKit
import WebKit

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

    // The system's print sheet for the page of the web view inside the view `viewTag`, laid out
    // by the web view's own print formatter. WKWebView does nothing with window.print() itself.
    // Resolves true when the user printed, false when they cancelled or a sheet was already up.
    AsyncFunction("printWebView") { (viewTag: Int, jobName: String, promise: Promise) in
      guard let root = self.appContext?.findView(withTag: viewTag, ofType: UIView.self),
        let webView = KorvaneSystemModule.webView(in: root)
      else {
        promise.reject("ERR_NO_WEB_VIEW", "no web view inside the view \(viewTag)")
        return
      }
      let info = UIPrintInfo(dictionary: nil)
      info.jobName = jobName
      info.outputType = .general
      let controller = UIPrintInteractionController.shared
      controller.printInfo = info
      controller.printFormatter = webView.viewPrintFormatter()
      let done: UIPrintInteractionController.CompletionHandler = { _, completed, error in
        if let error = error {
          promise.reject("ERR_PRINT", error.localizedDescription)
        } else {
          promise.resolve(completed)
        }
      }
      // iPad shows the sheet as a popover, which needs a place to point at.
      let shown =
        UIDevice.current.userInterfaceIdiom == .pad
        ? controller.present(from: webView.bounds, in: webView, animated: true, completionHandler: done)
        : controller.present(animated: true, completionHandler: done)
      if !shown {
        promise.resolve(false)
      }
    }.runOnQueue(.main)
  }

  private static func webView(in view: UIView) -> WKWebView? {
    if let webView = view as? WKWebView {
      return webView
    }
    for child in view.subviews {
      if let found = webView(in: child) {
        return found
      }
    }
    return nil
  }
}
