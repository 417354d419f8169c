package br.elvarin.vovivaz.core.web

import br.elvarin.vovivaz.core.address.Uri
import br.elvarin.vovivaz.core.address.originOf
import br.elvarin.vovivaz.core.address.parseReference
import java.util.IdentityHashMap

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

    /**
     * The posting documents of the current page, by the platform's handle of each. A new page
     * forgets the earlier ones: their documents are gone once the next page has started.
     */
    private val documents = IdentityHashMap<Any, Long>()

    /** How many documents are remembered. */
    internal val rememberedDocuments: Int get() = documents.size

    /** The app names one more channel; its messages are delivered from now on. */
    fun addChannel(name: String) {
        channels += name
    }

    /** The page being shown; messages carry it as their [ChannelMessage.page]. */
    val page: Long get() = currentPage

    /** A new document starts in the main frame: messages of the earlier ones count no more. */
    fun pageStarted(): Long {
        currentPage++
        documents.clear()
        return currentPage
    }

    /**
     * The page of the document behind [document] (the platform's handle of the posting document):
     * the one it was first heard on, or the current page for one not heard before.
     */
    fun pageOf(document: Any): Long = documents.getOrPut(document) { currentPage }

    fun delivers(message: ChannelMessage): Boolean {
        if (message.channel !in channels || !message.isMainFrame || message.page != currentPage) return false
        return schoolOrigin != null && parseReference(message.sourceOrigin)?.let(::originOf) == schoolOrigin
    }
}
