// Glue: the platform push service's messages to the app. A message's "title", "body" and "link"
// become a notification; tapping it opens the app's launch activity with the link as its "link"
// extra, which PushHost answers as "pending" (at launch) or sends to the app as "opened". No
// decision here: the app routes the link, and refuses one outside the school, when it arrives.
package br.elvarin.vovivaz.glue

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage

private const val CHANNEL_ID = "elvarin.portal"
private const val CHANNEL_NAME = "Portal da escola"

class PushMessages : FirebaseMessagingService() {
    override fun onMessageReceived(message: RemoteMessage) {
        val data = message.data
        val title = data["title"] ?: message.notification?.title ?: return
        val body = data["body"] ?: message.notification?.body ?: ""
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
        data["link"]?.let { launch.putExtra("link", it) }
        val tap = PendingIntent.getActivity(
            this, message.messageId.hashCode(), launch,
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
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
            NotificationManagerCompat.from(this).notify(message.messageId.hashCode(), notification)
        }
    }

    /** A new token reaches the app at its next sync, which asks "token" again. */
    override fun onNewToken(token: String) = Unit
}

private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java)
    if (manager.getNotificationChannel(CHANNEL_ID) == null) {
        manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT))
    }
}
