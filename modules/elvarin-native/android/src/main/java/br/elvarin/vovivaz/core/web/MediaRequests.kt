package br.elvarin.vovivaz.core.web

import br.elvarin.vovivaz.core.address.Uri

/** What the app calls a resource a page asks for. */
enum class PageResource(val appName: String) {
    CAMERA("camera"),
    MICROPHONE("microphone"),
    /** Any kind the app supports none of (protected media, MIDI, ...). */
    OTHER("other"),
}

/** The platform's names of page resources (android.webkit.PermissionRequest). */
const val VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE"
const val AUDIO_CAPTURE = "android.webkit.resource.AUDIO_CAPTURE"

fun pageResourceOf(platformName: String): PageResource = when (platformName) {
    VIDEO_CAPTURE -> PageResource.CAMERA
    AUDIO_CAPTURE -> PageResource.MICROPHONE
    else -> PageResource.OTHER
}

/** One request of a page, as the platform hands it over. */
interface PagePermission {
    val resources: List<String>

    /** The origin of the frame that asks (which may be a frame inside the page), as serialised. */
    val origin: String?

    /** Gives the page exactly these resources, for this request only. */
    fun grant(resources: List<String>)

    fun deny()
}

/**
 * The page permission requests waiting for the app's answer. Only a frame of the school's own
 * origin may ask: a request of any other frame (a third-party embed inside a school page) is
 * denied at once and the app never hears of it. Each is answered once: a grant gives that request
 * exactly what it asked for and nothing is remembered for later requests; a request of a page
 * that has since been left is denied, at the page start, and a late answer for it does nothing.
 */
class MediaRequests(private val openAddress: Uri) {
    private val pending = LinkedHashMap<Int, PagePermission>()
    private var nextId = 1

    /** A request the app is asked about: its id and the resources as the app names them. */
    class Opened(val id: Int, val resources: List<PageResource>)

    /** The request the app is asked about, or null when it was denied at once. */
    fun open(request: PagePermission): Opened? {
        if (!isSchoolOrigin(request.origin, openAddress)) {
            request.deny()
            return null
        }
        val id = nextId++
        pending[id] = request
        return Opened(id, request.resources.map(::pageResourceOf))
    }

    /** The app's answer; false when the request is no longer waiting. */
    fun answer(id: Int, grant: Boolean): Boolean {
        val request = pending.remove(id) ?: return false
        // The app grants no kind it does not support; this side holds to that too.
        val mapped = request.resources.map(::pageResourceOf)
        if (grant && mapped.isNotEmpty() && PageResource.OTHER !in mapped) {
            request.grant(request.resources.toList())
        } else {
            request.deny()
        }
        return true
    }

    /** The platform withdrew the request: it is not answered any more. */
    fun withdrawn(request: PagePermission) {
        pending.entries.removeAll { it.value === request }
    }

    /** A new page starts: every request of the earlier pages is denied now. */
    fun pageStarted() = denyAll()

    /** The view goes away: nothing waits any more. */
    fun release() = denyAll()

    private fun denyAll() {
        val waiting = pending.values.toList()
        pending.clear()
        waiting.forEach { it.deny() }
    }
}
