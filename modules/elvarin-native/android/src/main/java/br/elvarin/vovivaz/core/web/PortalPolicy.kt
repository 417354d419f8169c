package br.elvarin.vovivaz.core.web

import br.elvarin.vovivaz.core.address.Uri
import br.elvarin.vovivaz.core.address.originOf
import br.elvarin.vovivaz.core.address.parseReference

/**
 * What the portal's web view does with a navigation or submission the platform or the form gate
 * puts to it: whether it goes ahead, and whether its refusal reaches the app (which shows the
 * message or hands the link to an outside app). Only the school's own main frame can make the
 * app act: a frame inside a page (a third-party embed) gets its answer and causes nothing.
 */
class NavigationAnswer(val navigates: Boolean, val reportsRefusal: Boolean)

/** Whether [origin], as the platform serialises a frame's origin, is the school's origin. */
fun isSchoolOrigin(origin: String?, openAddress: Uri): Boolean {
    val school = originOf(openAddress) ?: return false
    val source = origin?.let(::parseReference) ?: return false
    return originOf(source) == school
}

/** A navigation the platform asks about (a link, a redirect, a script's location change). */
fun frameNavigation(target: String, openAddress: Uri, isForMainFrame: Boolean): NavigationAnswer {
    val navigates = navigationDecision(target, openAddress).navigates
    return NavigationAnswer(navigates, reportsRefusal = !navigates && isForMainFrame)
}

/** The form gate's question, from any frame: its answer only. */
fun formSubmissionAllowed(action: String, openAddress: Uri): Boolean =
    navigationDecision(action, openAddress).navigates

/**
 * A refusal the form gate reports: it reaches the app only when the school's own main frame
 * reports it, and only for an action the decision does refuse.
 */
fun reportsFormRefusal(action: String, sourceOrigin: String?, isMainFrame: Boolean, openAddress: Uri): Boolean =
    isMainFrame && isSchoolOrigin(sourceOrigin, openAddress) && !formSubmissionAllowed(action, openAddress)

/**
 * A request about to reach the network. A main-frame request other than a GET (a POST past the
 * form gate) is a navigation the platform never asked about: a refused one is answered empty in
 * place of the network, and its refusal reaches the app (it is the main frame's).
 */
fun refusesMainFrameRequest(url: String, method: String, isForMainFrame: Boolean, openAddress: Uri): Boolean =
    isForMainFrame && !method.equals("GET", ignoreCase = true) && !navigationDecision(url, openAddress).navigates

/** The platform's description of a main-frame load that needed the cache and found nothing there. */
const val CACHE_MISS_DESCRIPTION = "net::ERR_CACHE_MISS"

/** What becomes of a main-frame load error. */
sealed class MainFrameErrorAnswer {
    /** The app is told: it shows its load error. */
    object Report : MainFrameErrorAnswer()

    /** The view loads [url] again, as a plain GET. */
    data class LoadAgain(val url: String) : MainFrameErrorAnswer()
}

/**
 * Main-frame load errors of one view. Going back to the result of a POST makes the platform ask
 * its cache for that entry and fail with [CACHE_MISS_DESCRIPTION] rather than post again: that
 * is no network failure, and the view loads the entry's address again with a GET (once: a second
 * cache miss for the same address before a page finishes is reported).
 */
class MainFrameErrors(private val openAddress: Uri) {
    private var loadedAgain: String? = null

    fun error(description: String?, url: String?, isForMainFrame: Boolean): MainFrameErrorAnswer? {
        if (!isForMainFrame) return null
        if (description != CACHE_MISS_DESCRIPTION || url == null) return MainFrameErrorAnswer.Report
        if (url == loadedAgain || !navigationDecision(url, openAddress).navigates) return MainFrameErrorAnswer.Report
        loadedAgain = url
        return MainFrameErrorAnswer.LoadAgain(url)
    }

    /** A page loaded: a later cache miss may be loaded again. */
    fun pageFinished() {
        loadedAgain = null
    }
}

/**
 * What "reload" or "load" opens in the new view that replaces one whose renderer ended: the
 * page it showed when that is still inside the school, else the open address.
 */
fun pageAfterRendererGone(lastUrl: String?, openAddress: Uri): String =
    lastUrl?.takeIf { navigationDecision(it, openAddress).navigates } ?: openAddress.toString()
