package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.address.serverUri
import br.elvarin.vovivaz.core.web.CACHE_MISS_DESCRIPTION
import br.elvarin.vovivaz.core.web.MainFrameErrorAnswer
import br.elvarin.vovivaz.core.web.MainFrameErrors
import br.elvarin.vovivaz.core.web.formSubmissionAllowed
import br.elvarin.vovivaz.core.web.frameNavigation
import br.elvarin.vovivaz.core.web.pageAfterRendererGone
import br.elvarin.vovivaz.core.web.refusesMainFrameRequest
import br.elvarin.vovivaz.core.web.reportsFormRefusal
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

private val OPEN = serverUri("https://portal.elvarin.test/escola-exemplo/login")!!
private const val INSIDE = "https://portal.elvarin.test/escola-exemplo/alunos"
private const val OTHER_SCHOOL = "https://portal.elvarin.test/outra/login"
private const val OUTSIDE = "https://externo.test/"
private const val PHONE = "tel:+5511999999999"

class PortalPolicyTests : TestSuite() {
    init {
        test("a refused navigation reaches the app only from the main frame") {
            val cases = listOf(
                Triple(INSIDE, true, "navigates"),
                Triple(INSIDE, false, "navigates"),
                Triple(OUTSIDE, true, "reported"),
                Triple(OUTSIDE, false, "silent"),
                Triple(PHONE, true, "reported"),
                Triple(PHONE, false, "silent"),
                Triple(OTHER_SCHOOL, false, "silent"),
                Triple("javascript:alert(1)", true, "reported"),
            )
            for ((target, mainFrame, expected) in cases) {
                val answer = frameNavigation(target, OPEN, mainFrame)
                val outcome = when {
                    answer.navigates -> "navigates"
                    answer.reportsRefusal -> "reported"
                    else -> "silent"
                }
                assertEquals(expected, outcome, "$target from the main frame: $mainFrame")
            }
        }

        test("the form gate's question is answered alike from any frame; only the school's main frame reports a refusal") {
            assertTrue(formSubmissionAllowed(INSIDE, OPEN))
            assertFalse(formSubmissionAllowed(OUTSIDE, OPEN))
            assertTrue(reportsFormRefusal(OUTSIDE, "https://portal.elvarin.test", isMainFrame = true, openAddress = OPEN))
            assertTrue(reportsFormRefusal(OTHER_SCHOOL, "https://portal.elvarin.test:443", true, OPEN))
            val silent = listOf(
                "an allowed action" to Triple(INSIDE, "https://portal.elvarin.test", true),
                "a frame of the school" to Triple(OUTSIDE, "https://portal.elvarin.test", false),
                "a third-party frame" to Triple(PHONE, "https://anuncios.test", false),
                "another origin's main frame" to Triple(PHONE, "https://externo.test", true),
                "the school host over http" to Triple(PHONE, "http://portal.elvarin.test", true),
                "an opaque origin" to Triple(PHONE, "null", true),
                "no origin" to Triple(PHONE, null, true),
            )
            for ((name, case) in silent) {
                val (action, origin, mainFrame) = case
                assertFalse(reportsFormRefusal(action, origin, mainFrame, OPEN), name)
            }
        }

        test("only a refused main-frame request other than a GET is held back") {
            assertTrue(refusesMainFrameRequest(OUTSIDE, "POST", true, OPEN))
            assertTrue(refusesMainFrameRequest(OTHER_SCHOOL, "post", true, OPEN))
            assertFalse(refusesMainFrameRequest(INSIDE, "POST", true, OPEN))
            assertFalse(refusesMainFrameRequest(OUTSIDE, "GET", true, OPEN))
            assertFalse(refusesMainFrameRequest(OUTSIDE, "POST", false, OPEN))
        }

        test("going back to a POST result loads the entry again with a GET, once; other errors are reported") {
            val errors = MainFrameErrors(OPEN)
            assertEquals(MainFrameErrorAnswer.LoadAgain(INSIDE), errors.error(CACHE_MISS_DESCRIPTION, INSIDE, true))
            // The same entry missing again before any page finished is a real failure.
            assertEquals(MainFrameErrorAnswer.Report, errors.error(CACHE_MISS_DESCRIPTION, INSIDE, true))
            errors.pageFinished()
            assertEquals(MainFrameErrorAnswer.LoadAgain(INSIDE), errors.error(CACHE_MISS_DESCRIPTION, INSIDE, true))
            val reported = listOf(
                "net::ERR_INTERNET_DISCONNECTED" to INSIDE,
                "net::ERR_NAME_NOT_RESOLVED" to "$INSIDE/x",
                CACHE_MISS_DESCRIPTION to OUTSIDE,
                CACHE_MISS_DESCRIPTION to OTHER_SCHOOL,
                null to "$INSIDE/y",
            )
            for ((description, url) in reported) {
                assertEquals(MainFrameErrorAnswer.Report, MainFrameErrors(OPEN).error(description, url, true), "$description $url")
            }
            assertEquals(MainFrameErrorAnswer.Report, MainFrameErrors(OPEN).error(CACHE_MISS_DESCRIPTION, null, true))
            assertNull(MainFrameErrors(OPEN).error("net::ERR_FAILED", INSIDE, false))
            assertNull(MainFrameErrors(OPEN).error(CACHE_MISS_DESCRIPTION, INSIDE, false))
        }

        test("a view whose renderer ended opens its last page again, or the open address") {
            assertEquals(INSIDE, pageAfterRendererGone(INSIDE, OPEN))
            assertEquals(OPEN.toString(), pageAfterRendererGone(null, OPEN))
            assertEquals(OPEN.toString(), pageAfterRendererGone(OUTSIDE, OPEN))
            assertEquals(OPEN.toString(), pageAfterRendererGone("about:blank", OPEN))
        }
    }
}
