package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.address.serverUri
import br.elvarin.vovivaz.core.web.AUDIO_CAPTURE
import br.elvarin.vovivaz.core.web.ChannelGate
import br.elvarin.vovivaz.core.web.ChannelMessage
import br.elvarin.vovivaz.core.web.MediaRequests
import br.elvarin.vovivaz.core.web.PagePermission
import br.elvarin.vovivaz.core.web.PageResource
import br.elvarin.vovivaz.core.web.VIDEO_CAPTURE
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private const val PUSH_CHANNEL = "ZararuViro"
private const val LOGIN_CHANNEL = "RorudeVoduvu"

class ChannelGateTests : TestSuite() {
    private fun gate() = ChannelGate(
        serverUri("https://portal.elvarin.test/escola-exemplo/login")!!,
        listOf(PUSH_CHANNEL, LOGIN_CHANNEL),
    )

    init {
        test("a message of the school's page on a named channel is delivered") {
            val gate = gate()
            val page = gate.pageStarted()
            for (channel in listOf(PUSH_CHANNEL, LOGIN_CHANNEL)) {
                assertTrue(gate.delivers(ChannelMessage(channel, "activity", "https://portal.elvarin.test", true, page)))
            }
            // The origin as some platforms write it: default port, capitals.
            assertTrue(gate.delivers(ChannelMessage(LOGIN_CHANNEL, "x", "HTTPS://Portal.Elvarin.Test:443", true, page)))
        }

        test("a channel named after creation delivers from then on, and only it") {
            val gate = ChannelGate(serverUri("https://portal.elvarin.test/escola-exemplo/login")!!)
            val page = gate.pageStarted()
            val message = ChannelMessage(PUSH_CHANNEL, "x", "https://portal.elvarin.test", true, page)
            assertFalse(gate.delivers(message))
            gate.addChannel(PUSH_CHANNEL)
            assertTrue(gate.delivers(message))
            assertFalse(gate.delivers(ChannelMessage(LOGIN_CHANNEL, "x", "https://portal.elvarin.test", true, page)))
        }

        test("messages from other origins, frames, channels and pages are dropped") {
            val gate = gate()
            val page = gate.pageStarted()
            val refused = listOf(
                "another site" to ChannelMessage(LOGIN_CHANNEL, "x", "https://externo.test", true, page),
                "another school server" to ChannelMessage(LOGIN_CHANNEL, "x", "https://outra-escola.test", true, page),
                "the school host on another port" to ChannelMessage(LOGIN_CHANNEL, "x", "https://portal.elvarin.test:8443", true, page),
                "plain http on the school host" to ChannelMessage(LOGIN_CHANNEL, "x", "http://portal.elvarin.test", true, page),
                "an opaque origin" to ChannelMessage(LOGIN_CHANNEL, "x", "null", true, page),
                "a host that starts with the school host" to ChannelMessage(LOGIN_CHANNEL, "x", "https://portal.elvarin.test.evil.test", true, page),
                "a frame of the school's origin" to ChannelMessage(LOGIN_CHANNEL, "x", "https://portal.elvarin.test", false, page),
                "a channel the view does not offer" to ChannelMessage("Outro", "x", "https://portal.elvarin.test", true, page),
                "the page before" to ChannelMessage(LOGIN_CHANNEL, "x", "https://portal.elvarin.test", true, page - 1),
            )
            for ((name, message) in refused) assertFalse(gate.delivers(message), name)
        }

        test("a document counts for the page it was first heard on; only the current page's are remembered") {
            val gate = gate()
            gate.pageStarted()
            val first = Any()
            val firstPage = gate.pageOf(first)
            assertEquals(gate.page, firstPage)
            repeat(1000) {
                gate.pageStarted()
                val document = Any()
                assertEquals(gate.page, gate.pageOf(document))
                assertEquals(gate.page, gate.pageOf(document))
            }
            assertEquals(1, gate.rememberedDocuments)
        }

        test("after the next page starts, the last page's messages are dropped") {
            val gate = gate()
            val first = gate.pageStarted()
            val message = ChannelMessage(LOGIN_CHANNEL, "activity", "https://portal.elvarin.test", true, first)
            assertTrue(gate.delivers(message))
            val second = gate.pageStarted()
            assertFalse(gate.delivers(message))
            assertEquals(second, gate.page)
            assertTrue(gate.delivers(ChannelMessage(LOGIN_CHANNEL, "activity", "https://portal.elvarin.test", true, second)))
        }
    }
}

private const val SCHOOL_ORIGIN = "https://portal.elvarin.test"

/** A platform request that records how it was answered. */
private class RecordedPermission(
    override val resources: List<String>,
    override val origin: String? = SCHOOL_ORIGIN,
) : PagePermission {
    val answers = mutableListOf<String>()

    override fun grant(resources: List<String>) {
        answers += "grant ${resources.joinToString(",")}"
    }

    override fun deny() {
        answers += "deny"
    }
}

class MediaRequestsTests : TestSuite() {
    private fun media() = MediaRequests(serverUri("https://portal.elvarin.test/escola-exemplo/login")!!)

    init {
        test("only a frame of the school's origin asks the app; any other is denied at once") {
            val requests = media()
            val asking = listOf(SCHOOL_ORIGIN, "https://Portal.Elvarin.Test:443", "https://portal.elvarin.test/")
            for (origin in asking) {
                val request = RecordedPermission(listOf(VIDEO_CAPTURE), origin)
                assertTrue(requests.open(request) != null, origin)
                assertEquals(emptyList(), request.answers, origin)
            }
            val refused = listOf(
                "https://video.externo.test", "https://portal.elvarin.test:8443", "http://portal.elvarin.test",
                "https://portal.elvarin.test.evil.test", "null", "", null,
            )
            for (origin in refused) {
                val request = RecordedPermission(listOf(VIDEO_CAPTURE, AUDIO_CAPTURE), origin)
                assertEquals(null, requests.open(request), origin.toString())
                assertEquals(listOf("deny"), request.answers, origin.toString())
            }
        }

        test("resources are named as the app names them") {
            val requests = media()
            val opened = requests.open(
                RecordedPermission(listOf(VIDEO_CAPTURE, AUDIO_CAPTURE, "android.webkit.resource.PROTECTED_MEDIA_ID")),
            )!!
            assertEquals(listOf(PageResource.CAMERA, PageResource.MICROPHONE, PageResource.OTHER), opened.resources)
            assertEquals(listOf("camera", "microphone", "other"), opened.resources.map { it.appName })
        }

        test("a grant gives that request exactly what it asked for, once") {
            val requests = media()
            val camera = RecordedPermission(listOf(VIDEO_CAPTURE))
            val both = RecordedPermission(listOf(VIDEO_CAPTURE, AUDIO_CAPTURE))
            val cameraId = requests.open(camera)!!.id
            val bothId = requests.open(both)!!.id
            assertTrue(requests.answer(cameraId, grant = true))
            assertFalse(requests.answer(cameraId, grant = true))
            assertEquals(listOf("grant $VIDEO_CAPTURE"), camera.answers)
            // The earlier grant counts for nothing here: this request waits for its own answer.
            assertEquals(emptyList(), both.answers)
            assertTrue(requests.answer(bothId, grant = false))
            assertEquals(listOf("deny"), both.answers)
        }

        test("a request naming a kind the app does not support, or none, is denied even when granted") {
            val requests = media()
            for (resources in listOf(listOf(VIDEO_CAPTURE, "android.webkit.resource.MIDI_SYSEX"), emptyList())) {
                val request = RecordedPermission(resources)
                requests.answer(requests.open(request)!!.id, grant = true)
                assertEquals(listOf("deny"), request.answers, resources.toString())
            }
        }

        test("a request of a page that has since been left is denied, and the late answer does nothing") {
            val requests = media()
            val request = RecordedPermission(listOf(VIDEO_CAPTURE))
            val id = requests.open(request)!!.id
            requests.pageStarted()
            assertEquals(listOf("deny"), request.answers)
            assertFalse(requests.answer(id, grant = true))
            assertEquals(listOf("deny"), request.answers)
            // A request of the new page is answered as usual.
            val next = RecordedPermission(listOf(AUDIO_CAPTURE))
            requests.answer(requests.open(next)!!.id, grant = true)
            assertEquals(listOf("grant $AUDIO_CAPTURE"), next.answers)
        }

        test("a withdrawn request is not answered; release denies what still waits") {
            val requests = media()
            val withdrawn = RecordedPermission(listOf(VIDEO_CAPTURE))
            val waiting = RecordedPermission(listOf(AUDIO_CAPTURE))
            val withdrawnId = requests.open(withdrawn)!!.id
            requests.open(waiting)
            requests.withdrawn(withdrawn)
            assertFalse(requests.answer(withdrawnId, grant = true))
            requests.release()
            assertEquals(emptyList(), withdrawn.answers)
            assertEquals(listOf("deny"), waiting.answers)
        }
    }
}
