package br.elvarin.vovivaz.core.http

/**
 * The clients and open responses the app names by id across the bridge. A client is made once per
 * id (a second create for the same id keeps the first and makes nothing); closing a client closes
 * it and forgets every response it gave; a response is forgotten when its body ends or fails.
 */
class HttpRegistry<C, R>(
    private val makeClient: (connectionTimeoutMs: Int) -> C,
    private val closeClient: (C) -> Unit,
    private val cancelResponse: (R) -> Unit,
) {
    private class Open<R>(val clientId: Int, val response: R)

    private val clients = HashMap<Int, C>()
    private val responses = HashMap<Int, Open<R>>()

    @Synchronized
    fun create(clientId: Int, connectionTimeoutMs: Int) {
        if (clientId !in clients) clients[clientId] = makeClient(connectionTimeoutMs)
    }

    @Synchronized
    fun client(clientId: Int): C? = clients[clientId]

    /** Keeps [response] under [requestId]; false (and the response cancelled) when its client has since closed. */
    @Synchronized
    fun opened(clientId: Int, requestId: Int, response: R): Boolean {
        if (clientId !in clients) {
            cancelResponse(response)
            return false
        }
        responses.put(requestId, Open(clientId, response))?.let { cancelResponse(it.response) }
        return true
    }

    @Synchronized
    fun response(requestId: Int): R? = responses[requestId]?.response

    /** The response is done with (ended, failed or cancelled): it is forgotten. */
    @Synchronized
    fun forget(requestId: Int): R? = responses.remove(requestId)?.response

    /** Closes the client and forgets its responses; false when there was no such client. */
    fun close(clientId: Int): Boolean {
        val client = synchronized(this) {
            responses.values.removeAll { it.clientId == clientId }
            clients.remove(clientId)
        } ?: return false
        closeClient(client)
        return true
    }

    fun closeAll() {
        val all = synchronized(this) {
            responses.clear()
            clients.values.toList().also { clients.clear() }
        }
        all.forEach(closeClient)
    }
}
