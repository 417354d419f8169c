package br.elvarin.vovivaz.core.web

import br.elvarin.vovivaz.core.address.Uri
import br.elvarin.vovivaz.core.address.originOf
import br.elvarin.vovivaz.core.address.parseReference

/** A message a page posted on a named channel, as the platform web view reports it. */
class ChannelMessage(
    val channel: String,
    val text: String,
    /** The posting document's origin as the platform serialises it ("null" for an opaque one). */
    val sourceOrigin: String,
    val isMainFrame: Boolean,
    /** The number [ChannelGate.pageStarted] gave the page whose document posted it. */
    val page: Long,
)

/**
 * Which channel messages reach the app: only those of a named channel, posted by the main frame's
 * document of the current page, on the school's origin. A page of another site the school links
 * to, a frame inside a school page, or a page that has since been left cannot speak for the school.
 */
class ChannelGate(openAddress: Uri, channels: Collection<String> = emptyList()) {
    private val schoolOrigin = originOf(openAddress)
    private val channels = channels.toMutableSet()
    private var currentPage = 0L

    /** The app names one more channel; its messages are delivered from now on. */
    fun addChannel(name: String) {
        channels += name
    }

    /** The page being shown; messages carry it as their [ChannelMessage.page]. */
    val page: Long get() = currentPage

    /** A new document starts in the main frame: messages of the earlier ones count no more. */
    fun pageStarted(): Long {
        currentPage++
        return currentPage
    }

    fun delivers(message: ChannelMessage): Boolean {
        if (message.channel !in channels || !message.isMainFrame || message.page != currentPage) return false
        val source = parseReference(message.sourceOrigin) ?: return false
        return schoolOrigin != null && originOf(source) == schoolOrigin
    }
}
