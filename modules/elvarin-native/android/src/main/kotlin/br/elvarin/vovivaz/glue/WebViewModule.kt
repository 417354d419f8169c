// Glue: the Expo module "ElvarinWebView". Forwards the app's calls to its PortalWebView views
// (named by the app's ids) and their events to the app; cookies go to the platform's one
// CookieManager, flushed when the app leaves the foreground; PortalSurface shows the view the app
// names in its "viewId" prop. No decision here: navigations,
// channel messages and page permission requests are answered by the core inside PortalWebView.
package br.elvarin.vovivaz.glue

import android.content.Context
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
    private val views = HashMap<Int, PortalWebView>()

    private fun view(viewId: Int) = views[viewId] ?: throw UnknownViewException(viewId)

    private val context: Context get() = requireNotNull(appContext.reactContext)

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
            views[viewId] = PortalWebView(context, address, eventsOf(viewId), formGateScript())
        }.runOnQueue(Queues.MAIN)

        AsyncFunction("addChannel") { viewId: Int, name: String -> view(viewId).addChannel(name) }
            .runOnQueue(Queues.MAIN)
        AsyncFunction("enableScripts") { viewId: Int -> view(viewId).enableScripts() }.runOnQueue(Queues.MAIN)
        AsyncFunction("load") { viewId: Int, url: String -> view(viewId).view.loadUrl(url) }.runOnQueue(Queues.MAIN)
        AsyncFunction("reload") { viewId: Int -> view(viewId).view.reload() }.runOnQueue(Queues.MAIN)
        AsyncFunction("canGoBack") { viewId: Int -> view(viewId).view.canGoBack() }.runOnQueue(Queues.MAIN)
        AsyncFunction("goBack") { viewId: Int -> view(viewId).view.goBack() }.runOnQueue(Queues.MAIN)
        AsyncFunction("currentUrl") { viewId: Int -> view(viewId).view.url }.runOnQueue(Queues.MAIN)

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
        AsyncFunction("release") { viewId: Int -> views.remove(viewId)?.release() }.runOnQueue(Queues.MAIN)

        AsyncFunction("clearAllCookies") { promise: Promise ->
            CookieManager.getInstance().removeAllCookies {
                CookieManager.getInstance().flush()
                promise.resolve(null)
            }
        }.runOnQueue(Queues.MAIN)

        // What the page set is on disk before the system may end a backgrounded app.
        OnActivityEntersBackground { CookieManager.getInstance().flush() }

        OnDestroy {
            views.values.forEach(PortalWebView::release)
            views.clear()
        }

        View(PortalSurface::class) {
            Prop("viewId") { surface: PortalSurface, viewId: Int -> surface.show(views[viewId]) }
        }
    }
}

/** The native view the app draws a handle with: it holds that view's WebView, or nothing. */
class PortalSurface(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
    fun show(portal: PortalWebView?) {
        removeAllViews()
        val view = portal?.view ?: return
        (view.parent as? android.view.ViewGroup)?.removeView(view)
        addView(view, LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT))
    }
}
