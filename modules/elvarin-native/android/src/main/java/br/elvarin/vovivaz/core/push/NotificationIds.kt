package br.elvarin.vovivaz.core.push

/**
 * The id of each shown notification, which is also its tap intent's request code: the platform
 * tells tap intents apart by it (never by their extras), so each notification keeps its own link.
 * A message the push service delivers again (the same message id) replaces its own notification;
 * every other message gets an id no notification of this process has had. [seed] starts the
 * sequence of messages without an id; the glue gives the clock's seconds, so a new process does
 * not reuse the ids of the last one's recent notifications.
 */
class NotificationIds(seed: Int) {
    private var next = seed
    private val given = HashMap<String, Int>()
    private val used = HashSet<Int>()

    @Synchronized
    fun idFor(messageId: String?): Int {
        if (!messageId.isNullOrEmpty()) {
            given[messageId]?.let { return it }
        }
        var id = if (messageId.isNullOrEmpty()) next++ else messageId.hashCode()
        while (id in used || id == 0) id = next++
        used += id
        if (!messageId.isNullOrEmpty()) given[messageId] = id
        return id
    }
}
