package com.korvane.system

import android.content.ActivityNotFoundException
import android.content.Intent
import android.webkit.CookieManager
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
  }

  private fun exit(code: Int) {
    // The web view writes its cookies to disk only from time to time: without this, a cookie
    // the page set just before asking to leave would be lost.
    CookieManager.getInstance().flush()
    exitProcess(code)
  }
}
