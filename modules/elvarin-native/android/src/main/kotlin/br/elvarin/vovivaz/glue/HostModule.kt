// Glue: the Expo module "ElvarinHost", the native host's two channels. Forwards each call by its
// channel and method: "elvarin/push" to PushHost (the platform push service), "elvarin/updates" to
// UpdatesHost (the package manager; the update file's checks are the core's `checkedApk`). A method
// neither has fails as a missing handler. Host-to-app calls go out as "call" events.
package br.elvarin.vovivaz.glue

import android.content.Context
import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoHandlerException(channel: String, method: String) :
    CodedException("ERR_NO_HANDLER", "no native handler for $method on $channel", null)

class HostModule : Module() {
    private var nextCall = 1
    private val context: Context get() = requireNotNull(appContext.reactContext)
    private val push by lazy { PushHost(context) { appContext.currentActivity?.intent } }
    private val updates by lazy { UpdatesHost(context) }

    /** A call to the app; its answer is not used by the host. */
    private fun callApp(channel: String, method: String, argument: Any?) {
        sendEvent(
            "call",
            mapOf("callId" to nextCall++, "channel" to channel, "method" to method, "argument" to argument),
        )
    }

    override fun definition() = ModuleDefinition {
        Name("ElvarinHost")
        Events("call")

        AsyncFunction("invoke") { channel: String, method: String, argument: Map<String, Any?>?, promise: Promise ->
            when (channel) {
                "elvarin/push" -> push.invoke(method, argument, promise)
                "elvarin/updates" -> updates.invoke(method, argument, promise)
                else -> null
            } ?: promise.reject(NoHandlerException(channel, method))
        }

        // The app's answers to host calls end here: "opened" needs none.
        AsyncFunction("answerCall") { _: Int, _: Any? -> }
        AsyncFunction("failCall") { _: Int, _: String -> }

        OnNewIntent { intent: Intent ->
            push.openedLink(intent)?.let { link -> callApp("elvarin/push", "opened", link) }
        }
    }
}
