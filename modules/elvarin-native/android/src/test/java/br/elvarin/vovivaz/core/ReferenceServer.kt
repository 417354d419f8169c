package br.elvarin.vovivaz.core

import java.io.ByteArrayOutputStream
import java.io.File
import java.net.HttpURLConnection
import java.net.ServerSocket
import java.net.Socket
import java.net.URL
import java.security.KeyFactory
import java.security.KeyStore
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.security.spec.PKCS8EncodedKeySpec
import java.util.Base64
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLServerSocket
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.TrustManagerFactory
import kotlin.concurrent.thread

/** The reference server scripts/kotlin-tests.mjs started, and its admin interface. */
object ReferenceServer {
    private fun setting(name: String): String =
        System.getenv(name) ?: error("$name is not set: run the Kotlin tests with npm run test:kotlin")

    val origin: String get() = setting("ELVARIN_TEST_SERVER")
    private val caCertFile: File get() = File(setting("ELVARIN_TEST_CA_CERT"))

    private fun certificate(file: File): X509Certificate =
        file.inputStream().use { CertificateFactory.getInstance("X.509").generateCertificate(it) as X509Certificate }

    /** TLS that trusts exactly the reference server's certificate authority. */
    val trustingItsCa: SSLSocketFactory by lazy {
        val store = KeyStore.getInstance(KeyStore.getDefaultType()).apply {
            load(null, null)
            setCertificateEntry("ca", certificate(caCertFile))
        }
        val trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).apply { init(store) }
        SSLContext.getInstance("TLS").apply { init(null, trust.trustManagers, null) }.socketFactory
    }

    /** Sets a fault of the reference server for its next request to [endpoint]. */
    fun fault(endpoint: String, json: String) = admin("PUT", "/admin/faults/$endpoint", json)

    fun clearFaults() = admin("DELETE", "/admin/faults", null)

    private fun admin(method: String, path: String, json: String?) {
        val connection = URL(setting("ELVARIN_TEST_ADMIN") + path).openConnection() as HttpURLConnection
        connection.requestMethod = method
        connection.setRequestProperty("authorization", "Bearer ${setting("ELVARIN_TEST_ADMIN_TOKEN")}")
        if (json != null) {
            connection.doOutput = true
            connection.setRequestProperty("content-type", "application/json")
            connection.outputStream.use { it.write(json.toByteArray()) }
        }
        val status = connection.responseCode
        connection.disconnect()
        check(status in 200..299) { "admin $method $path answered $status" }
    }

    /** The reference server's own certificate and key, for a test server of this test's making. */
    private val serverTls: SSLContext by lazy {
        val dir = caCertFile.parentFile
        val pem = File(dir, "server-key.pem").readText()
        val pkcs1 = Base64.getMimeDecoder().decode(pem.lines().filterNot { it.startsWith("-----") }.joinToString(""))
        val key = KeyFactory.getInstance("RSA").generatePrivate(PKCS8EncodedKeySpec(pkcs8Of(pkcs1)))
        val store = KeyStore.getInstance(KeyStore.getDefaultType()).apply {
            load(null, null)
            setKeyEntry("server", key, CharArray(0), arrayOf(certificate(File(dir, "server-cert.pem")), certificate(caCertFile)))
        }
        val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, CharArray(0)) }
        SSLContext.getInstance("TLS").apply { init(keys.keyManagers, null, null) }
    }

    /**
     * A TLS server on a free loopback port, with the reference server's certificate, that hands
     * each accepted connection to [serve]; closed when [body] ends.
     */
    fun <T> withTlsServer(serve: (Socket) -> Unit, body: (origin: String) -> T): T {
        val server = serverTls.serverSocketFactory.createServerSocket(0, 8, java.net.InetAddress.getLoopbackAddress()) as SSLServerSocket
        return serving(server, serve, body)
    }

    /** A plain TCP server that accepts and then says nothing at all. */
    fun <T> withSilentServer(body: (origin: String) -> T): T =
        serving(ServerSocket(0, 8, java.net.InetAddress.getLoopbackAddress()), { socket ->
            val input = socket.getInputStream()
            runCatching { while (input.read() >= 0) continue }
        }, body)

    private fun <T> serving(server: ServerSocket, serve: (Socket) -> Unit, body: (String) -> T): T {
        val accepted = mutableListOf<Socket>()
        val acceptor = thread(isDaemon = true) {
            while (!server.isClosed) {
                val socket = runCatching { server.accept() }.getOrNull() ?: break
                synchronized(accepted) { accepted.add(socket) }
                thread(isDaemon = true) { runCatching { socket.use(serve) } }
            }
        }
        try {
            return body("https://127.0.0.1:${server.localPort}")
        } finally {
            server.close()
            synchronized(accepted) { accepted.forEach { runCatching { it.close() } } }
            acceptor.join(1_000)
        }
    }
}

/** Reads a request head up to its blank line, as text. */
fun readRequestHead(socket: Socket): String {
    val input = socket.getInputStream()
    val head = ByteArrayOutputStream()
    while (!head.toString(Charsets.ISO_8859_1.name()).endsWith("\r\n\r\n")) {
        val byte = input.read()
        if (byte < 0) break
        head.write(byte)
    }
    return head.toString(Charsets.ISO_8859_1.name())
}

/** Wraps a PKCS#1 RSA private key (as node-forge writes it) in PKCS#8, which the JVM reads. */
private fun pkcs8Of(pkcs1: ByteArray): ByteArray {
    fun der(tag: Int, content: ByteArray): ByteArray {
        val length = content.size
        val lengthBytes = when {
            length < 0x80 -> byteArrayOf(length.toByte())
            length < 0x100 -> byteArrayOf(0x81.toByte(), length.toByte())
            else -> byteArrayOf(0x82.toByte(), (length shr 8).toByte(), length.toByte())
        }
        return byteArrayOf(tag.toByte()) + lengthBytes + content
    }
    val version = byteArrayOf(0x02, 0x01, 0x00)
    val rsaEncryption = byteArrayOf(
        0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86.toByte(), 0x48, 0x86.toByte(), 0xf7.toByte(), 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00,
    )
    return der(0x30, version + rsaEncryption + der(0x04, pkcs1))
}
