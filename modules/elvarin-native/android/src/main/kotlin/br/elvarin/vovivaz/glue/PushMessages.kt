// Glue: the platform push service's messages to the app. A message's "title", "body" and "link"
// become a notification; tapping it opens the app's launch activity with the link as its "link"
// extra, which PushHost answers as "pending" (at launch) or sends to the app as "opened". Each
// notification has the id core.push.NotificationIds gives it, and an immutable tap intent of its
// own under that id (an older notification keeps its own link). No decision here: the app routes
// the link, and refuses one outside the school, when it arrives.
package br.elvarin.vovivaz.glue

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import br.elvarin.vovivaz.core.push.NotificationIds
import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage

private const val CHANNEL_ID = "elvarin.portal"
private const val CHANNEL_NAME = "Portal da escola"

/** One for the process: the service may be made anew for each message. */
private val notificationIds = NotificationIds(seed = (System.currentTimeMillis() / 1000).toInt())

class PushMessages : FirebaseMessagingService() {
    override fun onMessageReceived(message: RemoteMessage) {
        val data = message.data
        val title = data["title"] ?: message.notification?.title ?: return
        val body = data["body"] ?: message.notification?.body ?: ""
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
        data["link"]?.let { launch.putExtra("link", it) }
        val id = notificationIds.idFor(message.messageId)
        val tap = PendingIntent.getActivity(this, id, launch, PendingIntent.FLAG_IMMUTABLE)
        ensureChannel(this)
        val notification = NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(applicationInfo.icon)
            .setContentTitle(title)
            .setContentText(body)
            .setContentIntent(tap)
            .setAutoCancel(true)
            .build()
        // Without the notification permission the platform refuses quietly; nothing else to do.
        if (NotificationManagerCompat.from(this).areNotificationsEnabled()) {
            NotificationManagerCompat.from(this).notify(id, notification)
        }
    }

    /** A new token reaches the app at its next sync, which asks "token" again. */
    override fun onNewToken(token: String) = Unit
}

private fun ensureChannel(context: Context) {
    val manager = context.getSystemService(NotificationManager::class.java)
    if (manager.getNotificationChannel(CHANNEL_ID) == null) {
        manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT))
    }
}
