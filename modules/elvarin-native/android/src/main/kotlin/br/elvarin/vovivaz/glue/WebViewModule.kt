// Glue: the Expo module "ElvarinWebView". Forwards the app's calls to its PortalWebView views
// (named by the app's ids) and their events to the app; cookies go to the platform's one
// CookieManager, flushed when the app leaves the foreground; PortalSurface shows the view the app
// names in its "viewId" prop, also one created (or made anew) after the surface asked for it.
// Views are built on the current Activity and follow it as it changes (the application context
// while there is none). No decision here: navigations, channel messages and page permission
// requests are answered by the core inside PortalWebView. Teardown may come on a background
// thread (React Native invalidates modules off the UI thread): it is posted to the main looper.
package br.elvarin.vovivaz.glue

import android.content.Context
import android.content.MutableContextWrapper
import android.view.ViewGroup
import android.webkit.CookieManager
import br.elvarin.vovivaz.core.address.serverUri
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.views.ExpoView

class UnknownViewException(viewId: Int) : CodedException("ERR_NO_VIEW", "no web view $viewId", null)

class BadAddressException : CodedException("ERR_BAD_ADDRESS", "not a school address", null)

class WebViewModule : Module() {
    /** Touched on the main looper only. */
    private val views = HashMap<Int, PortalWebView>()

    /** The surfaces the app drew, by the view id each shows. */
    private val surfaces = HashMap<Int, PortalSurface>()

    private fun view(viewId: Int) = views[viewId] ?: throw UnknownViewException(viewId)

    private val context: Context get() = requireNotNull(appContext.reactContext)

    /** What views are built on now: the current Activity, or the application while there is none. */
    private fun viewBase(): Context = appContext.currentActivity ?: context.applicationContext

    private fun moveViews() {
        val base = viewBase()
        views.values.forEach { it.moveTo(base) }
    }

    private fun show(viewId: Int) {
        surfaces[viewId]?.show(views[viewId])
    }

    private fun formGateScript(): String =
        context.assets.open("elvarin_form_gate.js").bufferedReader().use { it.readText() }

    private fun eventsOf(viewId: Int) = object : PortalEvents {
        private fun send(name: String, body: Map<String, Any?>) = sendEvent(name, mapOf("viewId" to viewId) + body)
        override fun channelMessage(name: String, message: String) =
            send("channelMessage", mapOf("name" to name, "message" to message))
        override fun pageStarted(url: String) = send("pageStarted", mapOf("url" to url))
        override fun progress(progress: Int) = send("progress", mapOf("progress" to progress))
        override fun pageFinished(url: String) = send("pageFinished", mapOf("url" to url))
        override fun resourceError(isForMainFrame: Boolean, description: String) =
            send("resourceError", mapOf("isForMainFrame" to isForMainFrame, "description" to description))
        override fun navigationRefused(url: String) = send("navigationRefused", mapOf("url" to url))
        override fun permissionRequest(requestId: Int, resources: List<String>) =
            send("permissionRequest", mapOf("requestId" to requestId, "resources" to resources))
    }

    override fun definition() = ModuleDefinition {
        Name("ElvarinWebView")
        Events(
            "channelMessage", "pageStarted", "progress", "pageFinished", "resourceError",
            "navigationRefused", "permissionRequest",
        )

        AsyncFunction("create") { viewId: Int, openAddress: String ->
            val address = serverUri(openAddress) ?: throw BadAddressException()
            views.remove(viewId)?.release()
            val portal = PortalWebView(MutableContextWrapper(viewBase()), address, eventsOf(viewId), formGateScript())
            portal.onNewView = { show(viewId) }
            views[viewId] = portal
            show(viewId)
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("addChannel") { viewId: Int, name: String -> view(viewId).addChannel(name) }
            .runOnQueue(Queues.MAIN)
        AsyncFunction("enableScripts") { viewId: Int -> view(viewId).enableScripts() }.runOnQueue(Queues.MAIN)
        AsyncFunction("load") { viewId: Int, url: String -> view(viewId).load(url) }.runOnQueue(Queues.MAIN)
        AsyncFunction("reload") { viewId: Int -> view(viewId).reload() }.runOnQueue(Queues.MAIN)
        AsyncFunction("canGoBack") { viewId: Int -> view(viewId).canGoBack() }.runOnQueue(Queues.MAIN)
        AsyncFunction("goBack") { viewId: Int -> view(viewId).goBack() }.runOnQueue(Queues.MAIN)
        AsyncFunction("currentUrl") { viewId: Int -> view(viewId).currentUrl() }.runOnQueue(Queues.MAIN)

        AsyncFunction("runScript") { viewId: Int, script: String, promise: Promise ->
            view(viewId).runScript(script) { promise.resolve(null) }
        }.runOnQueue(Queues.MAIN)
        AsyncFunction("runScriptReturningResult") { viewId: Int, script: String, promise: Promise ->
            view(viewId).runScript(script) { value -> promise.resolve(value) }
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("clearCache") { viewId: Int -> view(viewId).clearCache() }.runOnQueue(Queues.MAIN)
        AsyncFunction("clearLocalStorage") { viewId: Int -> view(viewId).clearLocalStorage() }.runOnQueue(Queues.MAIN)
        AsyncFunction("answerPermission") { viewId: Int, requestId: Int, grant: Boolean ->
            views[viewId]?.answerPermission(requestId, grant)
        }.runOnQueue(Queues.MAIN)
        AsyncFunction("release") { viewId: Int ->
            views.remove(viewId)?.release()
            surfaces[viewId]?.show(null)
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("clearAllCookies") { promise: Promise ->
            CookieManager.getInstance().removeAllCookies {
                CookieManager.getInstance().flush()
                promise.resolve(null)
            }
        }.runOnQueue(Queues.MAIN)

        // What the page set is on disk before the system may end a backgrounded app.
        OnActivityEntersBackground { onMain { CookieManager.getInstance().flush() } }

        // The views' dialogs and popups follow the Activity; none left, the application holds them.
        OnActivityEntersForeground { onMain(::moveViews) }
        OnActivityDestroys { onMain { views.values.forEach { it.moveTo(context.applicationContext) } } }

        OnDestroy {
            onMain {
                views.values.forEach(PortalWebView::release)
                views.clear()
                surfaces.clear()
            }
        }

        View(PortalSurface::class) {
            Prop("viewId") { surface: PortalSurface, viewId: Int ->
                surfaces.entries.removeAll { it.value === surface }
                surfaces[viewId] = surface
                surface.show(views[viewId])
            }
            OnViewDestroys { surface: PortalSurface ->
                surfaces.entries.removeAll { it.value === surface }
                surface.show(null)
            }
        }
    }
}

/**
 * The native view the app draws a handle with: it holds that view's WebView, or nothing. It lays
 * out what it holds itself, so a WebView added after React Native's layout gets the surface's size.
 */
class PortalSurface(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
    override val shouldUseAndroidLayout: Boolean = true

    fun show(portal: PortalWebView?) {
        removeAllViews()
        val view = portal?.view ?: return
        (view.parent as? ViewGroup)?.removeView(view)
        addView(view, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
        requestLayout()
    }
}
