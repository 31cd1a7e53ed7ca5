package com.korvane.exit

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

class KorvaneExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("KorvaneExit")

    Function("exit") { code: Int ->
      // The web view writes its cookies to disk only from time to time: without this, a cookie
      // the page set just before asking to leave would be lost.
      CookieManager.getInstance().flush()
      exitProcess(code)
    }
  }
}
