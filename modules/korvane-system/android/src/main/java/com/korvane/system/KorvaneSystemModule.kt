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

    Function("exit") { code: Int ->
      // The web view writes its cookies to disk only from time to time: without this, a cookie
      // the page set just before asking to leave would be lost.
      CookieManager.getInstance().flush()
      exitProcess(code)
    }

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
}
