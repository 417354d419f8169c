package br.elvarin.vovivaz.core.address

/**
 * An absolute URI reference in its canonical RFC 3986 form: lower-case scheme and host, no default
 * port, unreserved escapes decoded, dot segments removed. [text] is that form written out; the
 * components are those of [text], so every rule reads the canonical path without further decoding.
 * The same form the app's TypeScript address rules give, so both sides decide alike.
 */
class Uri internal constructor(
    val text: String,
    val scheme: String,
    val userinfo: String?,
    /** IPv6 hosts without brackets (zone after a plain "%"); IPvFuture hosts with them. */
    val host: String?,
    /** Absent when not written or when it is the scheme's default. */
    val port: Int?,
    val path: String,
    val query: String?,
    val fragment: String?,
) {
    override fun toString(): String = text
}

private val REFERENCE_CHARACTERS = Regex("^[A-Za-z0-9\\-._~:/?#\\[\\]@!$&'()*+,;=%]*$")

/** Whether the text holds only characters RFC 3986 allows in a reference. */
fun hasOnlyReferenceCharacters(text: String): Boolean = REFERENCE_CHARACTERS.matches(text)

/**
 * Parses a text from outside (typed, saved, sent or asked for by a page). One holding a character
 * RFC 3986 does not allow does not parse: a web engine strips tabs and line breaks and then
 * resolves the dot segments they hid, reads "\" as "/" and encodes spaces and non-ASCII text.
 */
fun parseReference(text: String): Uri? = if (hasOnlyReferenceCharacters(text)) parseUri(text) else null

private val AUTHORITY = Regex("^[^#/?:]+://([^#/?]*)")
private val NON_ASCII_HOST = Regex("[^\\x21-\\x7e]|%[89a-f]", RegexOption.IGNORE_CASE)

/**
 * Hosts with non-ASCII characters, raw or escaped, would need IDNA, which platforms answer
 * differently; they are refused so an address means the same everywhere.
 */
private fun hasNonAsciiHost(text: String): Boolean {
    val authority = AUTHORITY.find(text)?.groupValues?.get(1) ?: return false
    return NON_ASCII_HOST.containsMatchIn(authority.substring(authority.indexOf('@') + 1))
}

private fun components(text: String): Components? {
    val parsed = parseComponents(text) ?: return null
    return if (parsed.scheme == null) null else parsed
}

/** Parses an absolute URI (any scheme) into its canonical form; null when it does not parse. */
fun parseUri(text: String): Uri? {
    if (text.any { it.code > 0x7e }) return null
    if (hasNonAsciiHost(text)) return null
    val first = components(text) ?: return null
    if (first.host != null && first.path.isNotEmpty()) {
        // "%2E" is an escaped unreserved "."; decoding it lets the dot segments it spells be
        // removed, as a browser does. Left encoded, /base/%2E%2E/other would still read as below
        // /base while the page goes to /other.
        first.path = first.path.replace(ESCAPED_DOT, ".")
    }
    val canonical = serialize(first) ?: return null
    val parsed = components(canonical) ?: return null
    // A canonical form writes itself out unchanged; one that does not is not trusted.
    if (serialize(parsed) != canonical) return null
    val scheme = parsed.scheme ?: return null
    return Uri(
        text = canonical,
        scheme = scheme,
        userinfo = parsed.userinfo,
        host = parsed.host,
        port = portOf(scheme, parsed.port),
        path = parsed.path,
        query = parsed.query,
        fragment = parsed.fragment,
    )
}

private val ESCAPED_DOT = Regex("%2E", RegexOption.IGNORE_CASE)

private fun portOf(scheme: String, port: Port?): Int? {
    val number = (port as? Port.Number)?.value ?: return null
    return if (DEFAULT_PORTS[scheme] == number) null else number
}

private val DEFAULT_PORTS = mapOf("http" to 80, "https" to 443)

/** The host as written in an authority: IPv6 bracketed with its zone escaped; IPvFuture comes bracketed. */
private fun hostText(host: String): String =
    if (host.startsWith("[") || !host.contains(':')) host else "[${host.replaceFirst("%", "%25")}]"

/** Web origin serialisation: scheme, "://", host (bracketed for IPv6), and a non-default port. */
fun originOf(uri: Uri): String? {
    val host = uri.host
    if (host.isNullOrEmpty()) return null
    return "${uri.scheme}://${hostText(host)}${uri.port?.let { ":$it" } ?: ""}"
}

fun sameOrigin(a: Uri, b: Uri): Boolean {
    val origin = originOf(a)
    return origin != null && origin == originOf(b)
}
