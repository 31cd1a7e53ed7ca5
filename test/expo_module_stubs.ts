// Just enough of the Expo Modules API and of the Android classes for kotlinc to compile the app's
// own module (modules/korvane-system) on a machine without the Android SDK or Gradle, and for a
// driver to call its functions. The definition DSL keeps the real one's shapes (the overloads by
// arity, `runOnQueue`), so code that compiles here is written as the real API expects; each
// function is recorded by name and called with its arguments as an array. `World` is the device:
// how often the cookies were written, which activities exist, what was started.

/** File name (under the scratch source folder) → its Kotlin source. */
export const EXPO_MODULE_STUBS: Record<string, string> = {
  'world/World.kt': `package world
object World {
  var flushes = 0
  val log = mutableListOf<String>()
  var activities = setOf<String>()
  var started: android.content.Intent? = null
  /** The app's native views by React tag. */
  var views = mapOf<Int, android.view.View>()
  /** The print jobs handed to the system: name, and whose print adapter. */
  val printed = mutableListOf<String>()
}`,
  'android/content/Context.kt': `package android.content
open class Context {
  open fun getSystemService(name: String): Any? =
    if (name == PRINT_SERVICE) android.print.PrintManager() else null
  companion object {
    const val PRINT_SERVICE = "print"
  }
}`,
  'android/view/View.kt': `package android.view
open class View(val label: String = "view")`,
  'android/view/ViewGroup.kt': `package android.view
open class ViewGroup(vararg val children: View) : View("group") {
  val childCount: Int get() = children.size
  fun getChildAt(index: Int): View = children[index]
}`,
  'android/webkit/WebView.kt': `package android.webkit
class WebView(label: String) : android.view.View(label) {
  fun createPrintDocumentAdapter(documentName: String) = android.print.PrintDocumentAdapter(label, documentName)
}`,
  'android/print/PrintDocumentAdapter.kt': `package android.print
class PrintDocumentAdapter(val view: String, val documentName: String)`,
  'android/print/PrintAttributes.kt': `package android.print
class PrintAttributes {
  class Builder { fun build() = PrintAttributes() }
}`,
  'android/print/PrintManager.kt': `package android.print
class PrintJob
class PrintManager {
  fun print(printJobName: String, adapter: PrintDocumentAdapter, attributes: PrintAttributes?): PrintJob {
    world.World.printed.add(printJobName + " from " + adapter.view + " as " + adapter.documentName)
    return PrintJob()
  }
}`,
  'android/webkit/CookieManager.kt': `package android.webkit
class CookieManager private constructor() {
  fun flush() {
    world.World.flushes++
    world.World.log.add("flush")
  }
  companion object {
    private val instance = CookieManager()
    @JvmStatic fun getInstance(): CookieManager = instance
  }
}`,
  'android/content/ActivityNotFoundException.kt': `package android.content
class ActivityNotFoundException : RuntimeException()`,
  'android/content/ComponentName.kt': `package android.content
class ComponentName(val packageName: String, val className: String)`,
  'android/content/Intent.kt': `package android.content
class Intent(val target: String) {
  val categories = mutableSetOf<String>()
  var component: ComponentName? = ComponentName("named", "Activity")
  var selector: Intent? = null
  fun addCategory(category: String): Intent = apply { categories.add(category) }
  companion object {
    const val URI_INTENT_SCHEME = 1
    const val CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE"
    @JvmStatic fun parseUri(uri: String, flags: Int): Intent {
      if (!uri.startsWith("intent:")) throw java.net.URISyntaxException(uri, "not an intent")
      return Intent(uri.substringAfter("package=").substringBefore(";")).also { it.selector = Intent("sel") }
    }
  }
}`,
  'android/app/Activity.kt': `package android.app
open class Activity : android.content.Context() {
  fun startActivity(intent: android.content.Intent) {
    if (intent.target !in world.World.activities) throw android.content.ActivityNotFoundException()
    world.World.started = intent
  }
}`,
  'expo/modules/kotlin/AppContext.kt': `package expo.modules.kotlin
class AppContext {
  val throwingActivity: android.app.Activity = android.app.Activity()
  @Suppress("UNCHECKED_CAST")
  fun <T : android.view.View> findView(viewTag: Int): T? = world.World.views[viewTag] as? T
}`,
  'expo/modules/kotlin/functions/Components.kt': `package expo.modules.kotlin.functions
enum class Queues { MAIN, DEFAULT }
open class Component(val name: String, val arity: Int, val body: (Array<out Any?>) -> Any?)
class SyncFunctionComponent(name: String, arity: Int, body: (Array<out Any?>) -> Any?) :
  Component(name, arity, body)
class AsyncFunctionComponent(name: String, arity: Int, body: (Array<out Any?>) -> Any?) :
  Component(name, arity, body) {
  var queue = Queues.DEFAULT
  fun runOnQueue(queue: Queues) = apply { this.queue = queue }
}`,
  'expo/modules/kotlin/modules/Module.kt': `package expo.modules.kotlin.modules
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.Component
import expo.modules.kotlin.functions.SyncFunctionComponent

abstract class Module {
  val appContext = AppContext()
  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData(val name: String, val functions: Map<String, Component>) {
  fun call(name: String, vararg args: Any?): Any? {
    val function = functions[name] ?: error("no function " + name)
    check(function.arity == args.size) { name + " takes " + function.arity + " arguments" }
    return function.body(args)
  }
}

@Suppress("FunctionName", "UNCHECKED_CAST")
class ModuleDefinitionBuilder {
  var moduleName: String? = null
  val functions = mutableMapOf<String, Component>()

  fun Name(name: String) { moduleName = name }

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent =
    SyncFunctionComponent(name, 0) { body() }.also { functions[name] = it }

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent =
    SyncFunctionComponent(name, 0) { body() }.also { functions[name] = it }

  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent =
    SyncFunctionComponent(name, 1) { args -> body(args[0] as P0) }.also { functions[name] = it }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 0) { body() }.also { functions[name] = it }

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 0) { body() }.also { functions[name] = it }

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 1) { args -> body(args[0] as P0) }.also { functions[name] = it }

  inline fun <reified R, reified P0, reified P1> AsyncFunction(name: String, crossinline body: (p0: P0, p1: P1) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name, 2) { args -> body(args[0] as P0, args[1] as P1) }.also { functions[name] = it }

  fun build() = ModuleDefinitionData(moduleName ?: error("the module has no Name"), functions)
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also { it.block() }.build()`,
};

/**
 * Calls the module's functions as the app does, one case per argument, and prints one line each:
 * the name, what it returned or threw, the cookie writes so far and what was started. `exit`
 * ends the JVM with the module's own exitProcess, after which nothing more is printed.
 */
export const SYSTEM_MODULE_DRIVER = `import com.korvane.system.KorvaneSystemModule
import expo.modules.kotlin.functions.AsyncFunctionComponent
import world.World

fun main(args: Array<String>) {
  val definition = KorvaneSystemModule().definition()
  println("module " + definition.name + " " + definition.functions.values.sortedBy { it.name }
    .joinToString(",") { it.name + "/" + (if (it is AsyncFunctionComponent) "async:" + it.queue else "sync") })
  for (case in args) {
    val parts = case.split(" ")
    World.activities = parts.drop(2).toSet()
    val outcome = try {
      when (parts[0]) {
        "exit" -> { Runtime.getRuntime().addShutdownHook(Thread { println("exited after " + World.log) }); definition.call("exit", parts[1].toInt()) }
        "openIntentUri" -> definition.call("openIntentUri", parts[1])
        // printWebView TAG JOB: the screen's views are a group holding a group holding the web
        // view (tag 7), a group without one (tag 8), nothing else.
        "printWebView" -> {
          World.views = mapOf(
            7 to android.view.ViewGroup(android.view.View("bar"), android.view.ViewGroup(android.webkit.WebView("web"))),
            8 to android.view.ViewGroup(android.view.View("bar")),
          )
          definition.call("printWebView", parts[1].toInt(), parts[2]).toString() + " printed " + World.printed
        }
        else -> definition.call(parts[0])
      }.toString()
    } catch (e: Exception) {
      "threw " + e.javaClass.simpleName
    }
    val started = World.started?.let { it.target + " " + it.categories.sorted() + " component=" + it.component + " selector=" + it.selector } ?: "nothing"
    println(parts[0] + " | " + outcome + " | flushes " + World.flushes + " | started " + started)
    World.started = null
  }
}
`;
