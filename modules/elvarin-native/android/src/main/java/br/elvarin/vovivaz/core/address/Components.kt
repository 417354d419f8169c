package br.elvarin.vovivaz.core.address

/** A port as written: absent (null), written empty ("https://a:/"), or a number. */
internal sealed class Port {
    object Empty : Port()
    data class Number(val value: Int) : Port()
}

/** The components of one reference, normalised component by component. */
internal class Components(
    var scheme: String?,
    var userinfo: String?,
    var host: String?,
    var port: Port?,
    var path: String,
    var query: String?,
    var fragment: String?,
    /** The zone of a zoned IPv6 host, as written after its "%25" or "%". */
    val ipv6Zone: String?,
)

/** RFC 3986 appendix B, with the authority split into user information, host and port. */
private val URI_PARSE = Regex(
    "^(?:([^#/:?]+):)?(?://((?:([^#/?@]*)@)?(\\[[^#/?\\]]+\\]|[^#/:?]*)(?::([0-9]*))?))?([^#?]*)(?:\\?([^#]*))?(?:#(.*))?",
    RegexOption.DOT_MATCHES_ALL,
)
private val VALID_SCHEME = Regex("^[A-Za-z][A-Za-z0-9+.-]*$")

/** Characters RFC 3986 does not allow in a domain host; a host holding one does not parse. */
private fun isForbiddenDomainHostCharacter(c: Char): Boolean =
    c.code <= 0x20 || c.code == 0x7f || c in "\"#/:<>?@[\\]^`{|}"

private fun hasMalformedPercentEncoding(component: String?): Boolean {
    if (component == null) return false
    var percent = component.indexOf('%')
    while (percent != -1) {
        if (percent + 2 >= component.length ||
            !isHexDigit(component[percent + 1]) || !isHexDigit(component[percent + 2])
        ) {
            return true
        }
        percent = component.indexOf('%', percent + 3)
    }
    return false
}

private fun isIpLiteral(host: String): Boolean = host.startsWith("[") && host.endsWith("]")

private enum class SchemeKind { DOMAIN, MAIL, OTHER }

private fun kindOf(scheme: String?): SchemeKind = when (scheme) {
    "http", "https", "ws", "wss" -> SchemeKind.DOMAIN
    "mailto" -> SchemeKind.MAIL
    else -> SchemeKind.OTHER
}

/**
 * Splits a reference into its components and normalises each: lower-case scheme and host, a
 * domain host as the web platform reads it (escapes decoded, IPv4 numbers in dotted decimal),
 * canonical IPv6, upper-case escapes, unreserved escapes decoded (in the path all but "."), and
 * characters a component may not hold escaped. Null when it does not parse.
 */
internal fun parseComponents(text: String): Components? {
    val match = URI_PARSE.find(text) ?: return null
    val groups = match.groups
    val rawScheme = groups[1]?.value
    val userinfo = groups[3]?.value
    val rawHost = groups[4]?.value
    val rawPort = groups[5]?.value
    val path = groups[6]?.value ?: ""
    val query = groups[7]?.value
    val fragment = groups[8]?.value

    if (rawScheme != null && !VALID_SCHEME.matches(rawScheme)) return null
    val scheme = rawScheme?.lowercase()
    if (hasMalformedPercentEncoding(userinfo) ||
        (rawHost != null && !isIpLiteral(rawHost) && hasMalformedPercentEncoding(rawHost)) ||
        hasMalformedPercentEncoding(path) || hasMalformedPercentEncoding(query) ||
        hasMalformedPercentEncoding(fragment)
    ) {
        return null
    }
    val port: Port? = when {
        rawPort == null -> null
        rawPort.isEmpty() -> Port.Empty
        else -> Port.Number(rawPort.toIntOrNull()?.takeIf { it <= 65535 } ?: return null)
    }
    if (groups[2] != null && path.isNotEmpty() && !path.startsWith("/")) return null

    var host = rawHost
    var isIp = false
    var zone: String? = null
    if (!host.isNullOrEmpty()) {
        if (isStrictIpv4(host)) {
            isIp = true
        } else {
            val hasBracket = host.contains('[') || host.contains(']')
            val literal = ipLiteral(host)
            if (hasBracket && (!isIpLiteral(host) || literal == null)) return null
            if (literal != null) {
                isIp = true
                host = literal.host
                zone = literal.zone
            } else {
                host = host.lowercase()
            }
        }
    }

    val kind = kindOf(scheme)
    if (kind == SchemeKind.DOMAIN && !host.isNullOrEmpty() && !isIp && !isIpLiteral(host)) {
        if (host.any(::isForbiddenDomainHostCharacter)) return null
        host = webHost(host) ?: return null
    }
    if (host != null) {
        if (text.contains('%') && !isIp) {
            host = normalizePercentEncoding(normalizePercentEncoding(host, decodeUnreserved = true).lowercase())
        }
        host = if (isIp) host else encodeRegName(host)
    }

    val components = Components(scheme, userinfo, host, port, path, query, fragment, zone)
    if (kind == SchemeKind.MAIL) {
        return if (isMailtoAcceptable(components)) components else null
    }
    if (components.path.isNotEmpty()) components.path = normalizePathEncoding(components.path)
    if (!components.query.isNullOrEmpty()) components.query = normalizeQueryOrFragment(components.query!!)
    if (!components.fragment.isNullOrEmpty()) components.fragment = normalizeQueryOrFragment(components.fragment!!)
    if (kind == SchemeKind.DOMAIN && components.host.isNullOrEmpty()) return null
    return components
}

/** Writes the components out in their canonical form; null when they cannot be written. */
internal fun serialize(source: Components): String? {
    val scheme = source.scheme ?: return null
    if (!VALID_SCHEME.matches(scheme)) return null
    val kind = kindOf(scheme)
    var port = source.port
    var path = source.path
    if (kind == SchemeKind.DOMAIN) {
        val defaultPort = if (scheme == "https" || scheme == "wss") 443 else 80
        if (port == Port.Empty || (port as? Port.Number)?.value == defaultPort) port = null
        if (path.isEmpty()) path = "/"
    }
    if (kind == SchemeKind.MAIL) return serializeMailto(source)
    path = serializePathEncoding(path)
    val out = StringBuilder()
    out.append(scheme).append(':')
    val authority = authorityText(source.userinfo, source.host, source.ipv6Zone, port)
    if (authority != null) {
        out.append("//").append(authority)
        if (path.isNotEmpty() && !path.startsWith("/")) out.append('/')
    }
    var written = removeDotSegments(path)
    if (authority == null && written.startsWith("//")) written = "/%2F" + written.substring(2)
    out.append(written)
    source.query?.let { out.append('?').append(encodeComponent(it, ::isQueryCharacter)) }
    source.fragment?.let { out.append('#').append(encodeComponent(it, ::isQueryCharacter)) }
    return out.toString()
}

private fun authorityText(userinfo: String?, host: String?, zone: String?, port: Port?): String? {
    if (userinfo == null && host == null && port == null) return null
    val out = StringBuilder()
    if (userinfo != null) out.append(encodeComponent(userinfo, ::isUserinfoCharacter)).append('@')
    if (host != null) out.append(hostForAuthority(host, zone))
    when (port) {
        null -> {}
        Port.Empty -> out.append(':')
        is Port.Number -> out.append(':').append(port.value)
    }
    return out.toString()
}

internal fun hostForAuthority(host: String, zone: String?): String {
    if (isStrictIpv4(host)) return host
    if (zone != null) {
        val separator = host.indexOf('%')
        if (separator != -1) {
            val escaped = host.substring(0, separator) + "%25" + zone
            val derived = ipLiteral("[$escaped]")
            if (derived != null && derived.host == host) return "[$escaped]"
        }
    }
    var text = host
    var literal = ipLiteral(text)
    if (literal == null) {
        text = normalizePercentEncoding(text, decodeUnreserved = true)
        literal = ipLiteral(text)
    }
    return if (literal != null) "[${literal.escaped}]" else encodeRegName(text)
}
