// Glue: the Expo module "ElvarinHttp". Forwards to the core's http.AppHttpClient: one client per
// id the app names (with its connection timeout), `get` for each request, the body read chunk by
// chunk, `cancel` and `close`. The core's ConnectionTimeoutException becomes the code the app reads
// as a timeout. Blocking calls run on the IO dispatcher, so a waiting request holds up no other.
// This app installs no java.net.Authenticator and no java.net.CookieHandler anywhere: the core's
// client relies on that (no process-wide credentials or cookies reach its requests).
package br.elvarin.vovivaz.glue

import br.elvarin.vovivaz.core.http.AppHttpClient
import br.elvarin.vovivaz.core.http.ConnectionTimeoutException
import br.elvarin.vovivaz.core.http.HttpResponse
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

class ConnectionTimeoutCodedException(cause: ConnectionTimeoutException) :
    CodedException("ERR_CONNECTION_TIMEOUT", cause.message, cause)

class UnknownRequestException(id: Int) : CodedException("ERR_NO_REQUEST", "no request or client $id", null)

class HttpModule : Module() {
    private val clients = ConcurrentHashMap<Int, AppHttpClient>()
    private val responses = ConcurrentHashMap<Int, HttpResponse>()

    override fun definition() = ModuleDefinition {
        Name("ElvarinHttp")

        AsyncFunction("createClient") { clientId: Int, connectionTimeoutMs: Int ->
            clients.putIfAbsent(clientId, AppHttpClient(connectionTimeoutMs))
        }

        AsyncFunction("get") Coroutine { clientId: Int, requestId: Int, url: String, headers: Map<String, String> ->
            val client = clients[clientId] ?: throw UnknownRequestException(clientId)
            val response = withContext(Dispatchers.IO) {
                try {
                    client.get(url, headers)
                } catch (error: ConnectionTimeoutException) {
                    throw ConnectionTimeoutCodedException(error)
                }
            }
            responses[requestId] = response
            mapOf("status" to response.status, "contentLength" to response.contentLength?.toDouble())
        }

        AsyncFunction("read") Coroutine { requestId: Int ->
            val response = responses[requestId] ?: throw UnknownRequestException(requestId)
            try {
                withContext(Dispatchers.IO) { response.body.read() }.also { if (it == null) responses.remove(requestId) }
            } catch (error: Exception) {
                responses.remove(requestId)
                throw error
            }
        }

        AsyncFunction("cancel") { requestId: Int -> responses.remove(requestId)?.body?.cancel() }

        AsyncFunction("closeClient") Coroutine { clientId: Int ->
            val client = clients.remove(clientId) ?: return@Coroutine
            withContext(Dispatchers.IO) { client.close() }
        }

        OnDestroy {
            clients.values.forEach(AppHttpClient::close)
            clients.clear()
            responses.clear()
        }
    }
}
