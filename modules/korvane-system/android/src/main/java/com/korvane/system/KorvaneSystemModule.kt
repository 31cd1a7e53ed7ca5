package com.korvane.system

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.print.PrintAttributes
import android.print.PrintManager
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.WebView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

class KorvaneSystemModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KorvaneSystem")

    // The web view writes its cookies to disk only after a page has loaded and then every 30 s
    // or so; a cookie set since (by a script, a fetch, a sign-in that loads no page) is lost when
    // the process is killed, as it is when the user swipes the app away. The app calls this when
    // it goes to the background and after it has read the token. Off the JS thread: it blocks
    // until the cookies are on disk.
    AsyncFunction("flushCookies") {
      CookieManager.getInstance().flush()
    }

    // Through a function returning Unit: a lambda ending in exitProcess returns Nothing, which
    // Kotlin 2 refuses as the DSL's reified return type.
    Function("exit") { code: Int -> exit(code) }

    // An intent: link, launched as a browser launches it. Only activities that declare
    // themselves openable from a browser can be reached, and the link cannot name the activity:
    // otherwise a page could start any exported activity of any app, this one's included.
    AsyncFunction("openIntentUri") { uri: String ->
      val intent = Intent.parseUri(uri, Intent.URI_INTENT_SCHEME).apply {
        addCategory(Intent.CATEGORY_BROWSABLE)
        component = null
        selector = null
      }
      try {
        appContext.throwingActivity.startActivity(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      } catch (e: SecurityException) {
        // An activity that matches but does not let other apps start it takes nothing either.
        false
      }
    }.runOnQueue(Queues.MAIN)

    // The system's print dialog for the page of the web view inside the view `viewTag` (the
    // web view's own print adapter lays the page out in pages). Android's web view ignores
    // window.print() itself. Resolves once the dialog has been handed the job.
    AsyncFunction("printWebView") { viewTag: Int, jobName: String ->
      val root = appContext.findView<View>(viewTag)
        ?: throw IllegalStateException("no view with the tag $viewTag")
      val webView = findWebView(root)
        ?: throw IllegalStateException("no web view inside the view $viewTag")
      // The print manager of an activity, not of the application: its dialog needs a window.
      val activity = appContext.throwingActivity
      val printManager = activity.getSystemService(Context.PRINT_SERVICE) as PrintManager
      printManager.print(
        jobName,
        webView.createPrintDocumentAdapter(jobName),
        PrintAttributes.Builder().build()
      )
      true
    }.runOnQueue(Queues.MAIN)
  }

  private fun findWebView(view: View): WebView? {
    if (view is WebView) return view
    if (view is ViewGroup) {
      for (i in 0 until view.childCount) {
        findWebView(view.getChildAt(i))?.let { return it }
      }
    }
    return null
  }

  private fun exit(code: Int) {
    // The web view writes its cookies to disk only from time to time: without this, a cookie
    // the page set just before asking to leave would be lost.
    CookieManager.getInstance().flush()
    exitProcess(code)
  }
}
