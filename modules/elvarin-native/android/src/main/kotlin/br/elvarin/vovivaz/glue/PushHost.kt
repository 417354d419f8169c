// Glue: the "elvarin/push" channel over Firebase Cloud Messaging, the platform's push service.
// "pending" answers the link the launching notification carried, read from the Activity's intent
// when asked and removed from it, so it is answered once (also after a JavaScript reload);
// "status" whether the build has a push configuration; "token" the device token; "scope" keeps
// the portal's scope for this installation; "clear" deletes the scope, and the token when push is
// configured. Without a push configuration there is no token: "token" answers none and "clear"
// answers as done. No decision here: what a link may open is decided by the app when it routes it.
package br.elvarin.vovivaz.glue

import android.content.Context
import android.content.Intent
import com.google.firebase.FirebaseApp
import com.google.firebase.messaging.FirebaseMessaging
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException

/** The data key of a notification's link, as the school's push gateway sends it. */
private const val LINK_KEY = "link"
private const val PREFERENCES = "elvarin.push"
private const val SCOPE_KEY = "scope"

class PushFailedException(cause: Throwable?) : CodedException("ERR_PUSH", cause?.message ?: "push failed", cause)

class PushHost(private val context: Context, private val launchIntent: () -> Intent?) {
    /** The link of the notification that opened [intent], if one did; taken out of the intent. */
    fun openedLink(intent: Intent): String? {
        val link = intent.getStringExtra(LINK_KEY) ?: return null
        intent.removeExtra(LINK_KEY)
        return link
    }

    private fun configured() = FirebaseApp.getApps(context).isNotEmpty()

    /** Answers through [promise]; null when there is no such method. */
    fun invoke(method: String, argument: Map<String, Any?>?, promise: Promise): Unit? = when (method) {
        "pending" -> promise.resolve(launchIntent()?.let(::openedLink))
        "status" -> promise.resolve(mapOf("configured" to configured()))
        "token" -> if (!configured()) promise.resolve(null) else FirebaseMessaging.getInstance().token
            .addOnSuccessListener { token -> promise.resolve(token) }
            .addOnFailureListener { error -> promise.reject(PushFailedException(error)) }
            .let { }
        "scope" -> {
            val scope = argument?.get("scope") as? String
            if (scope == null) {
                promise.reject(PushFailedException(null))
            } else {
                preferences().edit().putString(SCOPE_KEY, scope).apply()
                promise.resolve(null)
            }
        }
        "clear" -> {
            preferences().edit().remove(SCOPE_KEY).apply()
            if (!configured()) {
                promise.resolve(null)
            } else {
                FirebaseMessaging.getInstance().deleteToken()
                    .addOnSuccessListener { promise.resolve(null) }
                    .addOnFailureListener { error -> promise.reject(PushFailedException(error)) }
                    .let { }
            }
        }
        else -> null
    }

    private fun preferences() = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
}
