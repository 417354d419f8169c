// Glue: one portal web view over android.webkit.WebView. Forwards, and decides nothing itself:
// - every navigation (shouldOverrideUrlLoading, redirects included) and every new window
//   -> core.web.frameNavigation (whether it goes ahead; whether the refusal reaches the app);
// - the form gate's question -> core.web.formSubmissionAllowed (an answer, no effect), and its
//   refusals, heard on a web message listener of the school's origin -> core.web.reportsFormRefusal;
// - every request reaching the network -> core.web.refusesMainFrameRequest (a POST past the gate);
// - main-frame load errors -> core.web.MainFrameErrors (a POST result gone back to loads again);
// - channel messages -> core.web.ChannelGate (the school's origin, the main frame, the current
//   page, the posting document's page), with channels installed at document start;
// - page permission requests -> core.web.MediaRequests (the asking frame's origin; each answered
//   once, denied on page change);
// - a renderer that ended -> the view is released, the app hears a main-frame error, and the next
//   load or reload opens core.web.pageAfterRendererGone in a new view.
// The WebView is built on a MutableContextWrapper of the current Activity (script dialogs and
// <select> popups need one); WebViewModule moves it as the Activity changes. Every call on the
// view or a permission request runs on the main looper.
package br.elvarin.vovivaz.glue

import android.annotation.SuppressLint
import android.content.Context
import android.content.MutableContextWrapper
import android.graphics.Bitmap
import android.net.Uri as AndroidUri
import android.os.Handler
import android.os.Looper
import android.os.Message
import android.view.ViewGroup
import android.webkit.JavascriptInterface
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebSettings
import android.webkit.WebStorage
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import br.elvarin.vovivaz.core.address.Uri
import br.elvarin.vovivaz.core.address.originOf
import br.elvarin.vovivaz.core.web.ChannelGate
import br.elvarin.vovivaz.core.web.ChannelMessage
import br.elvarin.vovivaz.core.web.MainFrameErrorAnswer
import br.elvarin.vovivaz.core.web.MainFrameErrors
import br.elvarin.vovivaz.core.web.MediaRequests
import br.elvarin.vovivaz.core.web.PagePermission
import br.elvarin.vovivaz.core.web.formSubmissionAllowed
import br.elvarin.vovivaz.core.web.frameNavigation
import br.elvarin.vovivaz.core.web.pageAfterRendererGone
import br.elvarin.vovivaz.core.web.refusesMainFrameRequest
import br.elvarin.vovivaz.core.web.reportsFormRefusal
import java.io.ByteArrayInputStream
import java.util.IdentityHashMap

/** What a view tells the app; [WebViewModule] turns each into an event naming the view. */
interface PortalEvents {
    fun channelMessage(name: String, message: String)
    fun pageStarted(url: String)
    fun progress(progress: Int)
    fun pageFinished(url: String)
    fun resourceError(isForMainFrame: Boolean, description: String)
    fun navigationRefused(url: String)
    fun permissionRequest(requestId: Int, resources: List<String>)
}

/** The form gate's channel for refusals, offered to the school's origin only. */
private const val FORM_REFUSAL_CHANNEL = "ElvarinFormRefusal"

/** How long a new window that never navigates is kept before it is destroyed. */
private const val CATCHER_GRACE_MS = 10_000L

/** The app's main looper; calls on views and permission requests go there from any thread. */
internal val mainHandler = Handler(Looper.getMainLooper())

/** Runs [action] on the main looper: at once when already there, else posted. */
internal fun onMain(action: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) action() else mainHandler.post { action() }
}

@SuppressLint("SetJavaScriptEnabled")
class PortalWebView(
    private val context: MutableContextWrapper,
    private val openAddress: Uri,
    private val events: PortalEvents,
    private val formGateScript: String,
) {
    private val gate = ChannelGate(openAddress)
    private val media = MediaRequests(openAddress)
    private val errors = MainFrameErrors(openAddress)
    private val schoolOrigin = originOf(openAddress)
    private val channels = mutableListOf<String>()
    private var scriptsEnabled = false
    private var released = false

    /** The address the view showed last; what a new view opens after the renderer ended. */
    private var lastUrl: String? = null

    /** The core's handle of each platform request still waiting, for its withdrawal. */
    private val waiting = IdentityHashMap<PermissionRequest, PagePermission>()

    /** The platform view; none between a renderer's end and the next load. */
    var view: WebView? = build()
        private set

    /** Called when a new platform view replaces the one a surface showed. */
    var onNewView: (() -> Unit)? = null

    private fun build(): WebView {
        val built = WebView(context)
        built.settings.apply {
            // Scripts stay off until the app enables them; no file or content access, no mixed
            // content; a page may not open windows by itself, and the windows a user opens
            // reach onCreateWindow, where they become navigations of this view.
            javaScriptEnabled = scriptsEnabled
            allowFileAccess = false
            allowContentAccess = false
            setSupportMultipleWindows(true)
            javaScriptCanOpenWindowsAutomatically = false
            mediaPlaybackRequiresUserGesture = true
            mixedContentMode = WebSettings.MIXED_CONTENT_NEVER_ALLOW
            domStorageEnabled = true
        }
        built.webViewClient = Client()
        built.webChromeClient = Chrome()
        // The form gate's question, synchronous as submissions are; its answer has no effect.
        built.addJavascriptInterface(FormGate(), "ElvarinFormGate")
        if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
            WebViewCompat.addDocumentStartJavaScript(built, formGateScript, setOf("*"))
        }
        val origin = schoolOrigin
        if (origin != null && WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            WebViewCompat.addWebMessageListener(built, FORM_REFUSAL_CHANNEL, setOf(origin)) {
                _: WebView, message: WebMessageCompat, sourceOrigin: AndroidUri, isMainFrame: Boolean,
                _: JavaScriptReplyProxy ->
                val action = message.data ?: return@addWebMessageListener
                if (reportsFormRefusal(action, sourceOrigin.toString(), isMainFrame, openAddress)) {
                    events.navigationRefused(action)
                }
            }
            channels.forEach { listen(built, it, origin) }
        }
        return built
    }

    /** The view to act on, made anew when the renderer of the last one ended. */
    private fun current(): WebView = view ?: build().also {
        view = it
        onNewView?.invoke()
    }

    /** The Activity changed (or none is left): the view's dialogs and popups follow it. */
    fun moveTo(base: Context) {
        context.setBaseContext(base)
    }

    /**
     * Installs [name] at document start in the school's pages only (the platform's origin rule,
     * from the same origin the core answers), and delivers what the core's gate lets through.
     */
    fun addChannel(name: String) {
        gate.addChannel(name)
        channels += name
        val origin = schoolOrigin ?: return
        val shown = view ?: return
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) listen(shown, name, origin)
    }

    private fun listen(target: WebView, name: String, origin: String) {
        WebViewCompat.addWebMessageListener(target, name, setOf(origin)) {
            _: WebView, message: WebMessageCompat, sourceOrigin: AndroidUri, isMainFrame: Boolean,
            replyProxy: JavaScriptReplyProxy ->
            val page = gate.pageOf(replyProxy)
            val text = message.data ?: return@addWebMessageListener
            if (gate.delivers(ChannelMessage(name, text, sourceOrigin.toString(), isMainFrame, page))) {
                events.channelMessage(name, text)
            }
        }
    }

    fun enableScripts() {
        scriptsEnabled = true
        view?.settings?.javaScriptEnabled = true
    }

    fun load(url: String) = current().loadUrl(url)

    /** Reloads the page; after a renderer's end, opens it again in a new view. */
    fun reload() {
        val shown = view
        if (shown != null) shown.reload() else current().loadUrl(pageAfterRendererGone(lastUrl, openAddress))
    }

    fun canGoBack(): Boolean = view?.canGoBack() ?: false

    fun goBack() {
        view?.goBack()
    }

    fun currentUrl(): String? = view?.url ?: lastUrl

    fun runScript(script: String, answer: (String?) -> Unit) {
        val shown = view ?: return answer(null)
        shown.evaluateJavascript(script, answer)
    }

    fun answerPermission(requestId: Int, grant: Boolean) {
        media.answer(requestId, grant)
    }

    fun clearCache() {
        view?.clearCache(true)
    }

    /** The platform keeps web storage per profile; the portal's views share it, as they share cookies. */
    fun clearLocalStorage() = WebStorage.getInstance().deleteAllData()

    fun release() {
        released = true
        media.release()
        waiting.clear()
        view?.let { destroy(it) }
        view = null
    }

    /** Takes [target] off the screen, then destroys it (the platform wants it detached first). */
    private fun destroy(target: WebView) {
        (target.parent as? ViewGroup)?.removeView(target)
        target.stopLoading()
        target.destroy()
    }

    /** The renderer of [target] ended: that view is gone, and the page shows its load error. */
    private fun rendererGone(target: WebView) {
        if (target !== view) return
        lastUrl = target.url ?: lastUrl
        media.release()
        waiting.clear()
        view = null
        destroy(target)
        events.resourceError(true, "renderer gone")
    }

    private fun answer(url: String, isForMainFrame: Boolean): Boolean {
        val answer = frameNavigation(url, openAddress, isForMainFrame)
        if (answer.reportsRefusal) events.navigationRefused(url)
        return answer.navigates
    }

    private inner class Client : WebViewClient() {
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
            !answer(request.url.toString(), request.isForMainFrame)

        override fun onPageStarted(view: WebView, url: String, favicon: Bitmap?) {
            lastUrl = url
            gate.pageStarted()
            media.pageStarted()
            events.pageStarted(url)
        }

        override fun onPageFinished(view: WebView, url: String) {
            errors.pageFinished()
            events.pageFinished(url)
        }

        override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
            val description = error.description?.toString()
            when (val answer = errors.error(description, request.url.toString(), request.isForMainFrame)) {
                is MainFrameErrorAnswer.LoadAgain -> view.loadUrl(answer.url)
                MainFrameErrorAnswer.Report -> events.resourceError(true, description ?: "")
                null -> events.resourceError(false, description ?: "")
            }
        }

        /**
         * A main-frame POST is a navigation the platform never asked about; the same decision
         * holds it here, in case a page got one past the form gate. Runs off the main thread.
         */
        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
            val url = request.url.toString()
            if (!refusesMainFrameRequest(url, request.method, request.isForMainFrame, openAddress)) return null
            mainHandler.post { if (!released) events.navigationRefused(url) }
            return noContent()
        }

        override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
            rendererGone(view)
            return true
        }
    }

    private inner class Chrome : WebChromeClient() {
        override fun onProgressChanged(view: WebView, newProgress: Int) = events.progress(newProgress)

        /**
         * No second window ever exists: the new window's first navigation is caught by a view
         * that never shows, and goes to this view through the same decision. A window that asks
         * for nothing is destroyed after a grace period.
         */
        override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message): Boolean {
            val catcher = WebView(view.context)
            var done = false
            val finish = Runnable {
                if (!done) {
                    done = true
                    catcher.destroy()
                }
            }
            catcher.webViewClient = object : WebViewClient() {
                override fun shouldOverrideUrlLoading(caught: WebView, request: WebResourceRequest): Boolean {
                    val url = request.url.toString()
                    // A window opened without the user's gesture makes no refusal reach the app.
                    if (answer(url, isForMainFrame = isUserGesture)) current().loadUrl(url)
                    // Not destroyed inside its own callback.
                    mainHandler.removeCallbacks(finish)
                    mainHandler.post(finish)
                    return true
                }

                // The catcher itself fetches nothing, whatever reaches it (the form gate sends an
                // allowed form aimed at a new window to this view instead).
                override fun shouldInterceptRequest(caught: WebView, request: WebResourceRequest) = noContent()

                // Views may share a renderer: one left unhandled here would end the app with it.
                override fun onRenderProcessGone(caught: WebView, detail: RenderProcessGoneDetail): Boolean {
                    mainHandler.removeCallbacks(finish)
                    mainHandler.post(finish)
                    return true
                }
            }
            mainHandler.postDelayed(finish, CATCHER_GRACE_MS)
            val transport = resultMsg.obj as WebView.WebViewTransport
            transport.webView = catcher
            resultMsg.sendToTarget()
            return true
        }

        override fun onPermissionRequest(request: PermissionRequest) {
            val permission = PlatformPermission(request) { waiting.remove(request) }
            waiting[request] = permission
            val opened = media.open(permission) ?: return
            events.permissionRequest(opened.id, opened.resources.map { it.appName })
        }

        override fun onPermissionRequestCanceled(request: PermissionRequest) {
            waiting.remove(request)?.let(media::withdrawn)
        }
    }

    private inner class FormGate {
        /** Called on a thread of the platform's own, from any frame: the answer only. */
        @JavascriptInterface
        fun allows(action: String): Boolean = formSubmissionAllowed(action, openAddress)
    }
}

/** An empty answer in place of a request that must not reach the network. */
private fun noContent() =
    WebResourceResponse("text/plain", "utf-8", 204, "No Content", emptyMap(), ByteArrayInputStream(ByteArray(0)))

/** The platform's request as the core sees it; its answers run on the main looper. */
private class PlatformPermission(
    private val request: PermissionRequest,
    private val answered: () -> Unit,
) : PagePermission {
    override val resources: List<String> = request.resources.toList()
    override val origin: String? = request.origin?.toString()

    override fun grant(resources: List<String>) {
        answered()
        onMain { request.grant(resources.toTypedArray()) }
    }

    override fun deny() {
        answered()
        onMain { request.deny() }
    }
}
