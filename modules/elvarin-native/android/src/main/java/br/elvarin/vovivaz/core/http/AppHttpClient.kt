package br.elvarin.vovivaz.core.http

import java.io.IOException
import java.io.InputStream
import java.net.Authenticator
import java.net.HttpURLConnection
import java.net.InetAddress
import java.net.PasswordAuthentication
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URL
import java.util.Collections
import java.util.IdentityHashMap
import javax.net.ssl.HttpsURLConnection
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory

/** The connection, with its TLS handshake, did not complete within the connection timeout. */
class ConnectionTimeoutException(message: String) : IOException(message)

/** The request was cancelled or its client closed. */
class RequestClosedException : IOException("request closed")

/** The start of an answer: status, declared length and a body read chunk by chunk. */
class HttpResponse internal constructor(
    val status: Int,
    /** The length the server declared, or null when it declared none (or not as plain digits). */
    val contentLength: Long?,
    val body: ResponseBody,
)

/**
 * One response body. [read] answers the next chunk: a full buffer, or what remains of the body
 * when less does; null at the end. A body the connection broke off fails instead of ending.
 * [cancel] ends the request at once, also from another thread while a read waits.
 */
class ResponseBody internal constructor(
    private val input: InputStream?,
    private val bufferBytes: Int,
    /** The declared length: a body that ends short of it was broken off. */
    private val declaredLength: Long?,
    private val clientClosed: () -> Boolean,
    private val end: () -> Unit,
) {
    @Volatile private var cancelled = false
    private var finished = input == null
    /** The stream has ended; what was read before its end is still to be answered. */
    private var drained = false
    private var received = 0L

    private val closed: Boolean get() = cancelled || clientClosed()

    /**
     * Reads straight into a buffer of its own until it is full or the body ends (the stream gives
     * one TLS record or so per call). A full buffer is handed over as it is; only the last, short
     * chunk is copied to its size.
     */
    fun read(): ByteArray? {
        if (closed) throw RequestClosedException()
        if (finished || input == null) return null
        if (drained) return endOfBody()
        val buffer = ByteArray(bufferBytes)
        var filled = 0
        while (filled < buffer.size) {
            val count = try {
                input.read(buffer, filled, buffer.size - filled)
            } catch (error: IOException) {
                finish()
                throw if (closed) RequestClosedException() else error
            }
            if (closed) throw RequestClosedException()
            if (count < 0) {
                drained = true
                break
            }
            filled += count
            received += count
        }
        if (filled == 0) return endOfBody()
        return if (filled == buffer.size) buffer else buffer.copyOf(filled)
    }

    private fun endOfBody(): ByteArray? {
        finish()
        // The platform ends a body cut short of its declared length as if it were whole.
        if (declaredLength != null && received < declaredLength) {
            throw IOException("the body ended after $received of $declaredLength bytes")
        }
        return null
    }

    fun cancel() {
        cancelled = true
        finish()
    }

    private fun finish() {
        if (finished && input == null) return
        finished = true
        end()
    }
}

/**
 * The app's own HTTP client (directory, school lookup, update manifest, APK) over
 * [HttpURLConnection]. Its connection timeout covers the TCP connection and the TLS handshake
 * and nothing after: waiting for the answer and its body is left to the caller's deadline.
 * Redirects are not followed; no cookie store and no credentials take part; [close] ends every
 * request still open, also one still connecting or in its handshake.
 */
class AppHttpClient(
    private val connectionTimeoutMs: Int,
    private val tls: SSLSocketFactory = HttpsURLConnection.getDefaultSSLSocketFactory(),
    private val bufferBytes: Int = DEFAULT_BUFFER_BYTES,
) {
    /** One request still open: its connection and the sockets made for it. */
    private class Request(val connection: HttpsURLConnection) {
        val sockets = mutableListOf<Socket>()

        /**
         * Closes the raw socket first: that ends a read waiting on another thread, which the
         * connection's own disconnect would wait for instead.
         */
        fun end() {
            synchronized(sockets) { sockets.toList() }.forEach { runCatching { it.close() } }
            connection.disconnect()
        }
    }

    private val open: MutableSet<Request> = Collections.newSetFromMap(IdentityHashMap())
    private var closed = false

    /** A GET with these headers; throws when it cannot be sent or no answer head arrives. */
    fun get(url: String, headers: Map<String, String> = emptyMap()): HttpResponse {
        val target = URL(url)
        require(target.protocol == "https") { "not an https address" }
        require(target.userInfo == null) { "an address with credentials" }
        require(headers.keys.none { it.lowercase() in CREDENTIAL_HEADERS }) { "a credential header" }
        val request = Request(target.openConnection() as HttpsURLConnection)
        val connection = request.connection
        synchronized(open) {
            if (closed) throw RequestClosedException()
            open.add(request)
        }
        var answered = false
        try {
            val deadline = System.nanoTime() + connectionTimeoutMs * 1_000_000L
            connection.connectTimeout = connectionTimeoutMs
            connection.readTimeout = 0
            connection.instanceFollowRedirects = false
            connection.useCaches = false
            connection.allowUserInteraction = false
            connection.requestMethod = "GET"
            refuseCredentials(connection)
            for ((name, value) in headers) connection.setRequestProperty(name, value)
            // Each request has its own connection, never one kept from an earlier request.
            connection.setRequestProperty("Connection", "close")
            connection.sslSocketFactory = HandshakeTimedFactory(request, deadline)
            val status = try {
                connection.responseCode
            } catch (error: SocketTimeoutException) {
                throw ConnectionTimeoutException("no connection within $connectionTimeoutMs ms")
            }
            if (isClosed()) throw RequestClosedException()
            val input = try {
                if (status >= 400) connection.errorStream else connection.inputStream
            } catch (_: IOException) {
                null
            }
            val length = contentLengthOf(connection.getHeaderField("content-length"))
            val response = HttpResponse(status, length, ResponseBody(input, bufferBytes, length, ::isClosed) { end(request) })
            answered = true
            return response
        } catch (error: IOException) {
            throw if (isClosed()) RequestClosedException() else error
        } finally {
            if (!answered) end(request)
        }
    }

    /** Ends every request still open, at once; later requests fail. */
    fun close() {
        val ending = synchronized(open) {
            closed = true
            open.toList().also { open.clear() }
        }
        ending.forEach { it.end() }
    }

    private fun isClosed(): Boolean = synchronized(open) { closed }

    private fun end(request: Request) {
        synchronized(open) { open.remove(request) }
        request.end()
    }

    /**
     * Hands the connection plain sockets it connects itself (under the connection timeout) and
     * layers TLS on them here, running the handshake under what remains of that timeout. The
     * request knows both sockets, so [close] also ends a connection still being set up.
     */
    private inner class HandshakeTimedFactory(
        private val request: Request,
        private val deadlineNanos: Long,
    ) : SSLSocketFactory() {
        private fun <T : Socket> kept(socket: T): T {
            synchronized(request.sockets) { request.sockets.add(socket) }
            if (isClosed()) {
                runCatching { socket.close() }
                throw RequestClosedException()
            }
            return socket
        }

        override fun createSocket(): Socket = kept(Socket())

        override fun createSocket(socket: Socket, host: String, port: Int, autoClose: Boolean): Socket {
            val secure = kept(tls.createSocket(socket, host, port, autoClose) as SSLSocket)
            val parameters = secure.sslParameters
            parameters.endpointIdentificationAlgorithm = "HTTPS"
            if (!host.first().isDigit() && !host.contains(':')) parameters.serverNames = listOf(SNIHostName(host))
            secure.sslParameters = parameters
            val remainingMs = (deadlineNanos - System.nanoTime()) / 1_000_000
            if (remainingMs <= 0) throw ConnectionTimeoutException("no connection within $connectionTimeoutMs ms")
            secure.soTimeout = remainingMs.toInt()
            try {
                secure.startHandshake()
            } catch (_: SocketTimeoutException) {
                throw ConnectionTimeoutException("no TLS handshake within $connectionTimeoutMs ms")
            }
            secure.soTimeout = 0
            return secure
        }

        override fun createSocket(host: String, port: Int): Socket = throw IOException("unsupported")
        override fun createSocket(host: String, port: Int, local: InetAddress, localPort: Int): Socket =
            throw IOException("unsupported")
        override fun createSocket(host: InetAddress, port: Int): Socket = throw IOException("unsupported")
        override fun createSocket(host: InetAddress, port: Int, local: InetAddress, localPort: Int): Socket =
            throw IOException("unsupported")
        override fun getDefaultCipherSuites(): Array<String> = tls.defaultCipherSuites
        override fun getSupportedCipherSuites(): Array<String> = tls.supportedCipherSuites
    }

    companion object {
        const val DEFAULT_BUFFER_BYTES = 256 * 1024
        private val CREDENTIAL_HEADERS = setOf("cookie", "authorization", "proxy-authorization")
    }
}

/** Answers every credential request with none: a 401 or 407 comes back as it is. */
private object NoCredentials : Authenticator() {
    override fun getPasswordAuthentication(): PasswordAuthentication? = null
}

/**
 * Keeps a process-wide authenticator out of this connection where the platform allows one per
 * connection (Java 9 and later); elsewhere the app installs none.
 */
private fun refuseCredentials(connection: HttpURLConnection) {
    runCatching {
        HttpURLConnection::class.java.getMethod("setAuthenticator", Authenticator::class.java)
            .invoke(connection, NoCredentials)
    }
}

/** The declared length: decimal digits only; anything else counts as no declaration. */
fun contentLengthOf(value: String?): Long? {
    val text = value?.trim() ?: return null
    if (text.isEmpty() || !text.all { it in '0'..'9' }) return null
    return text.toLongOrNull()
}
