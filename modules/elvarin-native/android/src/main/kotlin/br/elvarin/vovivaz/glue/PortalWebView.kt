// Glue: one portal web view over android.webkit.WebView. Forwards, and decides nothing itself:
// - every navigation (shouldOverrideUrlLoading, redirects included), every new window, every
//   form submission (the document-start form gate) and every main-frame POST reaching the network
//   -> core.web.navigationDecision(target, openAddress), answering its `navigates`;
// - channel messages -> core.web.ChannelGate (the school's origin, the main frame, the current
//   page), with channels installed at document start through androidx.webkit;
// - page permission requests -> core.web.MediaRequests (each answered once, denied on page change).
package br.elvarin.vovivaz.glue

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Bitmap
import android.net.Uri as AndroidUri
import android.os.Message
import android.webkit.JavascriptInterface
import android.webkit.PermissionRequest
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
import br.elvarin.vovivaz.core.web.MediaRequests
import br.elvarin.vovivaz.core.web.PagePermission
import br.elvarin.vovivaz.core.web.navigationDecision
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

@SuppressLint("SetJavaScriptEnabled")
class PortalWebView(
    context: Context,
    private val openAddress: Uri,
    private val events: PortalEvents,
    formGateScript: String,
) {
    val view = WebView(context)
    private val gate = ChannelGate(openAddress)
    private val media = MediaRequests()
    private val schoolOrigin = originOf(openAddress)

    /** Each posting document's reply proxy, numbered with the page it was first heard on. */
    private val documents = IdentityHashMap<JavaScriptReplyProxy, Long>()

    /** The core's handle of each platform request still waiting, for its withdrawal. */
    private val waiting = IdentityHashMap<PermissionRequest, PagePermission>()

    init {
        view.settings.apply {
            // Scripts stay off until the app enables them; no file or content access, no mixed
            // content; a page may not open windows by itself, and the windows a user opens
            // reach onCreateWindow, where they become navigations of this view.
            javaScriptEnabled = false
            allowFileAccess = false
            allowContentAccess = false
            setSupportMultipleWindows(true)
            javaScriptCanOpenWindowsAutomatically = false
            mediaPlaybackRequiresUserGesture = true
            mixedContentMode = WebSettings.MIXED_CONTENT_NEVER_ALLOW
            domStorageEnabled = true
        }
        view.webViewClient = Client()
        view.webChromeClient = Chrome()
        // The form gate answers from the same decision; it is synchronous, as submissions are.
        view.addJavascriptInterface(FormGate(), "ElvarinFormGate")
        if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
            WebViewCompat.addDocumentStartJavaScript(view, formGateScript, setOf("*"))
        }
    }

    private fun navigates(url: String): Boolean {
        val allowed = navigationDecision(url, openAddress).navigates
        if (!allowed) events.navigationRefused(url)
        return allowed
    }

    /**
     * Installs [name] at document start in the school's pages only (the platform's origin rule,
     * from the same origin the core answers), and delivers what the core's gate lets through.
     */
    fun addChannel(name: String) {
        gate.addChannel(name)
        val origin = schoolOrigin ?: return
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return
        WebViewCompat.addWebMessageListener(view, name, setOf(origin)) {
            _: WebView, message: WebMessageCompat, sourceOrigin: AndroidUri, isMainFrame: Boolean,
            replyProxy: JavaScriptReplyProxy ->
            val page = documents.getOrPut(replyProxy) { gate.page }
            val text = message.data ?: return@addWebMessageListener
            if (gate.delivers(ChannelMessage(name, text, sourceOrigin.toString(), isMainFrame, page))) {
                events.channelMessage(name, text)
            }
        }
    }

    fun enableScripts() {
        view.settings.javaScriptEnabled = true
    }

    fun runScript(script: String, answer: (String?) -> Unit) = view.evaluateJavascript(script, answer)

    fun answerPermission(requestId: Int, grant: Boolean) {
        media.answer(requestId, grant)
    }

    fun clearCache() = view.clearCache(true)

    /** The platform keeps web storage per profile; the portal's views share it, as they share cookies. */
    fun clearLocalStorage() = WebStorage.getInstance().deleteAllData()

    fun release() {
        media.release()
        waiting.clear()
        documents.clear()
        view.stopLoading()
        view.destroy()
    }

    private inner class Client : WebViewClient() {
        override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean =
            !navigates(request.url.toString())

        override fun onPageStarted(view: WebView, url: String, favicon: Bitmap?) {
            gate.pageStarted()
            media.pageStarted()
            events.pageStarted(url)
        }

        override fun onPageFinished(view: WebView, url: String) = events.pageFinished(url)

        override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) =
            events.resourceError(request.isForMainFrame, error.description.toString())

        /**
         * A main-frame POST is a navigation the platform never asked about; the same decision
         * holds it here, in case a page got one past the form gate.
         */
        override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
            if (!request.isForMainFrame || request.method == "GET") return null
            val url = request.url.toString()
            val allowed = navigationDecision(url, openAddress).navigates
            if (allowed) return null
            view.post { events.navigationRefused(url) }
            return noContent()
        }
    }

    private inner class Chrome : WebChromeClient() {
        override fun onProgressChanged(view: WebView, newProgress: Int) = events.progress(newProgress)

        /**
         * No second window ever exists: the new window's first navigation is caught by a view
         * that never shows, and goes to this view through the same decision.
         */
        override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message): Boolean {
            val catcher = WebView(view.context)
            catcher.webViewClient = object : WebViewClient() {
                override fun shouldOverrideUrlLoading(caught: WebView, request: WebResourceRequest): Boolean {
                    val url = request.url.toString()
                    if (navigates(url)) this@PortalWebView.view.loadUrl(url)
                    caught.destroy()
                    return true
                }

                // The catcher itself fetches nothing, whatever reaches it (a form posted to a new window).
                override fun shouldInterceptRequest(caught: WebView, request: WebResourceRequest) = noContent()
            }
            val transport = resultMsg.obj as WebView.WebViewTransport
            transport.webView = catcher
            resultMsg.sendToTarget()
            return true
        }

        override fun onPermissionRequest(request: PermissionRequest) {
            val permission = PlatformPermission(request) { waiting.remove(request) }
            waiting[request] = permission
            val opened = media.open(permission)
            events.permissionRequest(opened.id, opened.resources.map { it.appName })
        }

        override fun onPermissionRequestCanceled(request: PermissionRequest) {
            waiting.remove(request)?.let(media::withdrawn)
        }
    }

    private inner class FormGate {
        @JavascriptInterface
        fun allows(action: String): Boolean {
            val allowed = navigationDecision(action, openAddress).navigates
            if (!allowed) view.post { events.navigationRefused(action) }
            return allowed
        }
    }
}

/** An empty answer in place of a request that must not reach the network. */
private fun noContent() =
    WebResourceResponse("text/plain", "utf-8", 204, "No Content", emptyMap(), ByteArrayInputStream(ByteArray(0)))

/** The platform's request as the core sees it. */
private class PlatformPermission(
    private val request: PermissionRequest,
    private val answered: () -> Unit,
) : PagePermission {
    override val resources: List<String> = request.resources.toList()

    override fun grant(resources: List<String>) {
        answered()
        request.grant(resources.toTypedArray())
    }

    override fun deny() {
        answered()
        request.deny()
    }
}
