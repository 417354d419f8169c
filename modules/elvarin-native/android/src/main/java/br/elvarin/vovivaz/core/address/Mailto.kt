package br.elvarin.vovivaz.core.address

/*
 * A mail link (RFC 6068) parses when each recipient, in the path or in a "to" field, names a
 * domain after its last "@", every header field has at most one "=", and the link has no
 * authority beside its recipients. Its components are kept as written.
 */

private val DOMAIN_LITERAL = Regex("^\\[[\\x21-\\x5A\\x5E-\\x7E]*\\]$")

private fun decodedOrAsIs(text: String): String = decodeUtf8Escapes(text) ?: text

internal fun isMailtoAcceptable(link: Components): Boolean {
    val recipients = if (link.path.isEmpty()) mutableListOf() else link.path.split(',').toMutableList()
    val query = link.query
    if (!query.isNullOrEmpty()) {
        for (field in query.split('&')) {
            val equals = field.indexOf('=')
            if (equals != field.lastIndexOf('=')) return false
            val name = decodedOrAsIs(if (equals == -1) field else field.substring(0, equals))
            if (name.lowercase() == "to") recipients.addAll((if (equals == -1) "" else field.substring(equals + 1)).split(','))
        }
    }
    if (recipients.isNotEmpty() && (link.userinfo != null || link.host != null || link.port != null)) return false
    return recipients.all { address ->
        val at = address.lastIndexOf('@')
        at >= 0 && isMailDomain(decodedOrAsIs(address.substring(at + 1)).lowercase())
    }
}

private fun isMailDomain(domain: String): Boolean {
    if (DOMAIN_LITERAL.matches(domain)) return true
    return webHostOnly(domain)
}

/**
 * Whether "http://" followed by [text] reads, the way a browser reads it, as nothing but a host:
 * no user name or password, no port other than the default, no path but "/", no query or
 * fragment text.
 */
private fun webHostOnly(text: String): Boolean {
    // After "http:" a browser skips any run of slashes and backslashes before the host.
    val trimmed = text.trim { it.code <= 0x20 }.filterNot { it == '\t' || it == '\n' || it == '\r' }
        .trimStart('/', '\\')
    val end = trimmed.indexOfFirst { it in "/?#\\" }.let { if (it == -1) trimmed.length else it }
    if (!isBareRest(trimmed.substring(end).replace('\\', '/'))) return false
    var authority = trimmed.substring(0, end)
    val at = authority.lastIndexOf('@')
    if (at >= 0) {
        if (authority.substring(0, at) !in setOf("", ":")) return false
        authority = authority.substring(at + 1)
    }
    var host = authority
    val colon = authority.lastIndexOf(':')
    if (colon >= 0 && !authority.substring(colon).contains(']')) {
        val port = authority.substring(colon + 1)
        if (!port.all { it in '0'..'9' }) return false
        if (port.isNotEmpty() && port.trimStart('0').ifEmpty { "0" } != "80") return false
        host = authority.substring(0, colon)
    }
    if (host.isEmpty()) return false
    // A browser's IPv6 literal has no zone, and it knows no IPvFuture.
    if (host.startsWith("[")) return ipLiteral(host)?.let { it.zone == null && !it.host.startsWith("[") } == true
    val ascii = if (host.all { it.code < 0x80 }) {
        host
    } else {
        try {
            java.net.IDN.toASCII(host, java.net.IDN.ALLOW_UNASSIGNED)
        } catch (_: IllegalArgumentException) {
            return false
        }
    }
    return ascii.isNotEmpty() && webHost(ascii.lowercase()) != null
}

private val DOT_SEGMENTS = setOf(".", "..", "%2e", ".%2e", "%2e.", "%2e%2e")

/** Whether what follows a host leaves a browser's address at the path "/" with no query or fragment text. */
private fun isBareRest(rest: String): Boolean {
    val queryAt = rest.indexOfFirst { it == '?' || it == '#' }.let { if (it == -1) rest.length else it }
    val tail = rest.substring(queryAt)
    if (tail.isNotEmpty()) {
        val fragmentAt = tail.indexOf('#')
        val query = if (tail.startsWith("?")) tail.substring(1, if (fragmentAt == -1) tail.length else fragmentAt) else ""
        val fragment = if (fragmentAt == -1) "" else tail.substring(fragmentAt + 1)
        if (query.isNotEmpty() || fragment.isNotEmpty()) return false
    }
    val path = rest.substring(0, queryAt)
    if (path.isEmpty()) return true
    val segments = path.substring(1).split('/').map { it.lowercase() }
    return segments.dropLast(1).all { it in DOT_SEGMENTS } && (segments.last().isEmpty() || segments.last() in DOT_SEGMENTS)
}

/** The link as written, scheme lower-cased: its canonical form is not needed beyond parsing. */
internal fun serializeMailto(link: Components): String {
    val out = StringBuilder("mailto:")
    if (link.userinfo != null || link.host != null || link.port != null) {
        out.append("//")
        link.userinfo?.let { out.append(it).append('@') }
        link.host?.let { out.append(hostForAuthority(it, link.ipv6Zone)) }
        when (val port = link.port) {
            null -> {}
            Port.Empty -> out.append(':')
            is Port.Number -> out.append(':').append(port.value)
        }
    }
    out.append(link.path)
    link.query?.let { out.append('?').append(it) }
    link.fragment?.let { out.append('#').append(it) }
    return out.toString()
}
