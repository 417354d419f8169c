package br.elvarin.vovivaz.core.web

import br.elvarin.vovivaz.core.address.Uri
import br.elvarin.vovivaz.core.address.basePath
import br.elvarin.vovivaz.core.address.parseReference
import br.elvarin.vovivaz.core.address.sameOrigin

/** What becomes of a navigation the page attempts. */
sealed class NavigationVerdict {
    /** Stays inside the school: the web view goes there. */
    object Allow : NavigationVerdict()

    /** Blocked; the app shows [message] when there is one. */
    data class Block(val message: String? = null) : NavigationVerdict()

    /** Blocked here and handed to an outside application. */
    data class External(val url: String) : NavigationVerdict()

    /** The web view's own answer: only an allowed navigation goes ahead. */
    val navigates: Boolean get() = this == Allow
}

const val OTHER_SCHOOL_MESSAGE = "Use Escolher escola para alternar para outra instituição."

private val OUTSIDE_SCHEMES = setOf("https", "mailto", "tel")

/**
 * Decides a navigation the page attempts, for a web view opened with [openAddress]: below the
 * school's base path on its own origin it goes ahead; another school on the same origin is refused
 * with a message; outside https sites, mail and phone links go to other apps; anything else,
 * plain http included, is blocked silently, and so is a text RFC 3986 does not allow.
 * The same rule as the app's TypeScript `navigationDecision`, answered here because the platform
 * web view asks synchronously; the effects (message, outside app) are the app's.
 */
fun navigationDecision(target: String, openAddress: Uri): NavigationVerdict {
    val url = parseReference(target) ?: return NavigationVerdict.Block()
    if (url.scheme == "https" && !url.host.isNullOrEmpty() && sameOrigin(url, openAddress)) {
        return if (url.path.startsWith("${basePath(openAddress)}/")) {
            NavigationVerdict.Allow
        } else {
            NavigationVerdict.Block(OTHER_SCHOOL_MESSAGE)
        }
    }
    if (url.scheme in OUTSIDE_SCHEMES) return NavigationVerdict.External(target)
    return NavigationVerdict.Block()
}
