package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.http.AppHttpClient
import br.elvarin.vovivaz.core.http.ConnectionTimeoutException
import br.elvarin.vovivaz.core.http.RequestClosedException
import br.elvarin.vovivaz.core.http.ResponseBody
import br.elvarin.vovivaz.core.http.contentLengthOf
import java.io.IOException
import java.net.Authenticator
import java.net.PasswordAuthentication
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLException
import kotlin.concurrent.thread
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

private const val DIRECTORY = "/api/vovivaz"
private const val SHORT_TIMEOUT_MS = 300
private const val LONG_TIMEOUT_MS = 10_000

private fun client(timeoutMs: Int = LONG_TIMEOUT_MS, bufferBytes: Int = AppHttpClient.DEFAULT_BUFFER_BYTES) =
    AppHttpClient(timeoutMs, ReferenceServer.trustingItsCa, bufferBytes)

/** Every chunk of the body up to its end. */
private fun readAll(body: ResponseBody): List<ByteArray> = generateSequence { body.read() }.toList()

/** Starts reading the body on another thread; the queue gets the outcome: the chunk list or the failure. */
private fun readInBackground(body: ResponseBody): ArrayBlockingQueue<Any> {
    val outcome = ArrayBlockingQueue<Any>(1)
    thread(isDaemon = true) { outcome.put(runCatching { readAll(body) }.fold({ it }, { it })) }
    return outcome
}

class AppHttpClientTests : TestSuite() {
    private fun withFault(endpoint: String, json: String, body: () -> Unit) {
        ReferenceServer.fault(endpoint, json)
        try {
            body()
        } finally {
            ReferenceServer.clearFaults()
        }
    }

    init {
        test("an answer over TLS that trusts only the server's authority: status, length, body in chunks") {
            val client = client(bufferBytes = 64)
            val response = client.get(ReferenceServer.origin + DIRECTORY, mapOf("accept" to "application/json"))
            assertEquals(200, response.status)
            val chunks = readAll(response.body)
            assertTrue(chunks.size > 1 && chunks.all { it.size in 1..64 }, chunks.map { it.size }.toString())
            val bytes = chunks.fold(ByteArray(0)) { all, chunk -> all + chunk }
            assertEquals(response.contentLength, bytes.size.toLong())
            assertTrue(String(bytes).startsWith("{\"schools\":"))
            assertNull(response.body.read())
        }

        test("the platform's own authorities do not vouch for the reference server") {
            assertFailsWith<SSLException> { AppHttpClient(LONG_TIMEOUT_MS).get(ReferenceServer.origin + DIRECTORY) }
        }

        test("a redirect comes back as it is, not followed") {
            withFault("directory", """{"kind":"redirect","status":302,"times":1}""") {
                assertEquals(302, client().get(ReferenceServer.origin + DIRECTORY).status)
            }
        }

        test("a body slower than the connection timeout arrives whole") {
            val whole = readAll(client().get(ReferenceServer.origin + DIRECTORY).body).sumOf { it.size }
            withFault("directory", """{"kind":"slow","chunkBytes":16,"intervalMs":40,"times":1}""") {
                val response = client(SHORT_TIMEOUT_MS).get(ReferenceServer.origin + DIRECTORY)
                assertEquals(whole, readAll(response.body).sumOf { it.size })
            }
        }

        test("a stalled body is not timed by the connection timeout, and cancel ends the waiting read") {
            withFault("directory", """{"kind":"stall","afterBytes":0,"times":1}""") {
                val response = client(SHORT_TIMEOUT_MS).get(ReferenceServer.origin + DIRECTORY)
                val outcome = readInBackground(response.body)
                assertNull(outcome.poll(3L * SHORT_TIMEOUT_MS, TimeUnit.MILLISECONDS), "the read ended by itself")
                response.body.cancel()
                assertTrue(outcome.poll(5, TimeUnit.SECONDS) is RequestClosedException)
                assertFailsWith<RequestClosedException> { response.body.read() }
            }
        }

        test("close ends a waiting read at once, and the client takes no more requests") {
            withFault("directory", """{"kind":"stall","afterBytes":0,"times":1}""") {
                val client = client()
                val response = client.get(ReferenceServer.origin + DIRECTORY)
                val outcome = readInBackground(response.body)
                client.close()
                assertTrue(outcome.poll(5, TimeUnit.SECONDS) is RequestClosedException)
                assertFailsWith<RequestClosedException> { client.get(ReferenceServer.origin + DIRECTORY) }
            }
        }

        test("a transfer the server drops fails instead of ending") {
            withFault("directory", """{"kind":"drop","atByte":10,"times":1}""") {
                val response = client().get(ReferenceServer.origin + DIRECTORY)
                assertFailsWith<IOException> { readAll(response.body) }
            }
        }

        test("an oversized body comes with its declared length, or none, chunk by chunk") {
            withFault("directory", """{"kind":"oversized","bytes":300000,"times":1}""") {
                val response = client(bufferBytes = 4096).get(ReferenceServer.origin + DIRECTORY)
                assertEquals(300_000L, response.contentLength)
                val first = response.body.read()!!
                assertTrue(first.size <= 4096)
                response.body.cancel()
            }
            withFault("directory", """{"kind":"oversized","bytes":300000,"declare":"none","times":1}""") {
                val response = client().get(ReferenceServer.origin + DIRECTORY)
                assertNull(response.contentLength)
                // Each read fills its buffer, however small the pieces the connection gives.
                val sizes = readAll(response.body).map { it.size }
                assertEquals(listOf(AppHttpClient.DEFAULT_BUFFER_BYTES, 300_000 - AppHttpClient.DEFAULT_BUFFER_BYTES), sizes)
            }
        }

        test("a server that never answers the TLS handshake fails within the connection timeout") {
            ReferenceServer.withSilentServer { origin ->
                val started = System.nanoTime()
                assertFailsWith<ConnectionTimeoutException> { client(SHORT_TIMEOUT_MS).get(origin + "/") }
                val elapsedMs = (System.nanoTime() - started) / 1_000_000
                assertTrue(elapsedMs < 5L * SHORT_TIMEOUT_MS, "took $elapsedMs ms")
            }
        }

        test("close also ends a request still in its TLS handshake") {
            ReferenceServer.withSilentServer { origin ->
                val client = client()
                val outcome = ArrayBlockingQueue<Any>(1)
                thread(isDaemon = true) { outcome.put(runCatching { client.get("$origin/") }.fold({ it }, { it })) }
                assertNull(outcome.poll(SHORT_TIMEOUT_MS.toLong(), TimeUnit.MILLISECONDS))
                client.close()
                assertTrue(outcome.poll(5, TimeUnit.SECONDS) is RequestClosedException)
            }
        }

        test("the answer head may take longer than the connection timeout") {
            val serve = { socket: java.net.Socket ->
                readRequestHead(socket)
                Thread.sleep(3L * SHORT_TIMEOUT_MS)
                socket.getOutputStream().write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok".toByteArray())
                socket.getOutputStream().flush()
            }
            ReferenceServer.withTlsServer(serve) { origin ->
                val response = client(SHORT_TIMEOUT_MS).get("$origin/")
                assertEquals(200, response.status)
                assertEquals("ok", String(readAll(response.body).single()))
            }
        }

        test("no cookie and no credentials go out, even with an authenticator installed for the process") {
            val heads = java.util.Collections.synchronizedList(mutableListOf<String>())
            val serve = { socket: java.net.Socket ->
                heads += readRequestHead(socket).lowercase()
                socket.getOutputStream().write(
                    ("HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Basic realm=\"escola\"\r\n" +
                        "Set-Cookie: sessao=1; Path=/\r\nContent-Length: 0\r\nConnection: close\r\n\r\n").toByteArray(),
                )
                socket.getOutputStream().flush()
            }
            val previous = Authenticator.getDefault()
            Authenticator.setDefault(object : Authenticator() {
                override fun getPasswordAuthentication() = PasswordAuthentication("aluno", "senha".toCharArray())
            })
            try {
                ReferenceServer.withTlsServer(serve) { origin ->
                    val client = client()
                    assertEquals(401, client.get("$origin/a").status)
                    assertEquals(401, client.get("$origin/b").status)
                }
            } finally {
                Authenticator.setDefault(previous)
            }
            assertEquals(2, heads.size, heads.toString())
            for (head in heads) {
                assertFalse(head.contains("\r\nauthorization:"), head)
                assertFalse(head.contains("\r\ncookie:"), head)
            }
            assertFailsWith<IllegalArgumentException> { client().get("https://aluno:senha@127.0.0.1/") }
            for (header in listOf("Cookie", "authorization", "Proxy-Authorization")) {
                assertFailsWith<IllegalArgumentException> { client().get(ReferenceServer.origin, mapOf(header to "x")) }
            }
        }

        test("the declared length is decimal digits only") {
            val cases = listOf("12" to 12L, " 12 " to 12L, "0" to 0L, "" to null, "-1" to null, "+5" to null, "1e3" to null, "0x10" to null, "99999999999999999999" to null, null to null)
            for ((text, expected) in cases) assertEquals(expected, contentLengthOf(text), "$text")
        }
    }
}
