// Glue: the Expo module "ElvarinHttp". Forwards to the core's http.AppHttpClient, its clients and
// open responses kept by the core's http.HttpRegistry under the app's ids: one client per id
// (with its connection timeout), `get` for each request, the body read chunk by chunk (each read
// a full buffer of 256 KiB, or the rest of the body), `cancel` and `close` (which forgets that
// client's responses). The core's ConnectionTimeoutException becomes the code the app reads
// as a timeout. Blocking calls run on the IO dispatcher, so a waiting request holds up no other.
// This app installs no java.net.Authenticator and no java.net.CookieHandler anywhere: the core's
// client relies on that (no process-wide credentials or cookies reach its requests).
package br.elvarin.vovivaz.glue

import br.elvarin.vovivaz.core.http.AppHttpClient
import br.elvarin.vovivaz.core.http.ConnectionTimeoutException
import br.elvarin.vovivaz.core.http.HttpRegistry
import br.elvarin.vovivaz.core.http.HttpResponse
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class ConnectionTimeoutCodedException(cause: ConnectionTimeoutException) :
    CodedException("ERR_CONNECTION_TIMEOUT", cause.message, cause)

class UnknownRequestException(id: Int) : CodedException("ERR_NO_REQUEST", "no request or client $id", null)

class HttpModule : Module() {
    private val registry = HttpRegistry<AppHttpClient, HttpResponse>(
        makeClient = { timeoutMs -> AppHttpClient(timeoutMs) },
        closeClient = AppHttpClient::close,
        cancelResponse = { it.body.cancel() },
    )

    override fun definition() = ModuleDefinition {
        Name("ElvarinHttp")

        AsyncFunction("createClient") { clientId: Int, connectionTimeoutMs: Int ->
            registry.create(clientId, connectionTimeoutMs)
        }

        AsyncFunction("get") Coroutine { clientId: Int, requestId: Int, url: String, headers: Map<String, String> ->
            val client = registry.client(clientId) ?: throw UnknownRequestException(clientId)
            val response = withContext(Dispatchers.IO) {
                try {
                    client.get(url, headers)
                } catch (error: ConnectionTimeoutException) {
                    throw ConnectionTimeoutCodedException(error)
                }
            }
            if (!registry.opened(clientId, requestId, response)) throw UnknownRequestException(clientId)
            mapOf("status" to response.status, "contentLength" to response.contentLength?.toDouble())
        }

        AsyncFunction("read") Coroutine { requestId: Int ->
            val response = registry.response(requestId) ?: throw UnknownRequestException(requestId)
            try {
                withContext(Dispatchers.IO) { response.body.read() }.also { if (it == null) registry.forget(requestId) }
            } catch (error: Exception) {
                registry.forget(requestId)
                throw error
            }
        }

        AsyncFunction("cancel") { requestId: Int -> registry.forget(requestId)?.body?.cancel() }

        AsyncFunction("closeClient") Coroutine { clientId: Int ->
            withContext(Dispatchers.IO) { registry.close(clientId) }
        }

        OnDestroy { registry.closeAll() }
    }
}
