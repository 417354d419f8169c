package br.elvarin.vovivaz.core.address

private val STRICT_IPV4 = Regex(
    "^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])\\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])$",
)

internal fun isStrictIpv4(host: String): Boolean = STRICT_IPV4.matches(host)

/** A bracketed IP literal's address: [host] as kept in the components, [escaped] as written. */
internal class IpLiteral(val host: String, val escaped: String, val zone: String?)

private val IPV_FUTURE = Regex("^[vV][0-9A-Fa-f]+\\.[A-Za-z0-9\\-._~!$&'()*+,;=:]+$")
private val HEXTET = Regex("^[0-9A-Fa-f]{1,4}$")

private fun isZoneIdentifier(zone: String): Boolean {
    if (zone.isEmpty()) return false
    var i = 0
    while (i < zone.length) {
        val c = zone[i]
        if (c in 'a'..'z' || c in 'A'..'Z' || c in '0'..'9' || c in "-._~") {
            i++
        } else if (c == '%' && i + 2 < zone.length && isHexDigit(zone[i + 1]) && isHexDigit(zone[i + 2])) {
            i += 3
        } else {
            return false
        }
    }
    return true
}

/**
 * An IPv6 address (RFC 3986 section 3.2.2, optionally zoned as in RFC 6874) or IPvFuture literal,
 * bracketed or not, in canonical form (RFC 5952 zero compression, lower case); null otherwise.
 */
internal fun ipLiteral(host: String): IpLiteral? {
    val bracketed = host.length >= 2 && host.startsWith("[") && host.endsWith("]")
    if ((host.startsWith("[") || host.endsWith("]")) && !bracketed) return null
    var input = if (bracketed) host.substring(1, host.length - 1) else host
    if (bracketed && IPV_FUTURE.matches(input)) {
        val lower = input.lowercase()
        return IpLiteral("[$lower]", lower, null)
    }
    if (input.count { it == ':' } < 2) return null
    var zone = ""
    val separator = input.indexOf('%')
    if (separator != -1) {
        val length = if (input.regionMatches(separator, "%25", 0, 3, ignoreCase = true)) 3 else 1
        zone = input.substring(separator + length)
        if (!isZoneIdentifier(zone)) return null
        input = input.substring(0, separator)
    }
    val address = ipv6Address(input) ?: return null
    return if (zone.isEmpty()) {
        IpLiteral(address, address, null)
    } else {
        IpLiteral("$address%$zone", "$address%25$zone", zone)
    }
}

private fun ipv6Address(input: String): String? {
    val compression = input.indexOf("::")
    if (compression != -1 && input.indexOf("::", compression + 1) != -1) return null
    val left = (if (compression == -1) input else input.substring(0, compression)).split(':').toMutableList()
    val right = if (compression == -1) mutableListOf() else input.substring(compression + 2).split(':').toMutableList()
    if (compression != -1) {
        if (left.size == 1 && left[0].isEmpty()) left.clear()
        if (right.size == 1 && right[0].isEmpty()) right.clear()
    }
    val parts = (left + right).toMutableList()
    var hextets = 0
    for (i in parts.indices) {
        val part = parts[i]
        if (part.isEmpty()) return null
        if (part.contains('.')) {
            if (i != parts.size - 1 || (compression != -1 && right.isEmpty()) || !isStrictIpv4(part)) return null
            hextets += 2
            continue
        }
        if (!HEXTET.matches(part)) return null
        parts[i] = part.toInt(16).toString(16)
        hextets++
    }
    if (compression == -1) return if (hextets == 8) compressZeroRun(parts) else null
    if (hextets >= 8) return null
    val expanded = parts.subList(0, left.size).toMutableList()
    repeat(8 - hextets) { expanded.add("0") }
    expanded.addAll(parts.subList(left.size, parts.size))
    return compressZeroRun(expanded)
}

/** The longest run of at least two zero hextets becomes "::"; on ties the leftmost. */
private fun compressZeroRun(hextets: List<String>): String {
    var bestStart = -1
    var bestLength = 0
    var runStart = -1
    var runLength = 0
    hextets.forEachIndexed { i, hextet ->
        if (hextet == "0") {
            if (runStart == -1) runStart = i
            runLength++
            if (runLength > bestLength) {
                bestLength = runLength
                bestStart = runStart
            }
        } else {
            runStart = -1
            runLength = 0
        }
    }
    if (bestLength < 2) return hextets.joinToString(":")
    val head = hextets.subList(0, bestStart).joinToString(":")
    val tail = hextets.subList(bestStart + bestLength, hextets.size).joinToString(":")
    return "$head::$tail"
}

private fun isSimpleDomainCharacter(c: Char): Boolean = c in 'a'..'z' || c in "!\"$&'()*+,-.;=_`{}~"

private val NUMERIC_LAST_LABEL = Regex("(?:^|\\.)(?:[0-9]+|0x[0-9a-f]*)\\.?$", RegexOption.IGNORE_CASE)

/** A forbidden domain code point of the web's host parser. */
private fun isForbiddenWebHostCharacter(c: Char): Boolean =
    c.code <= 0x20 || c.code == 0x7f || c in "#%/:<>?@[\\]^|"

/**
 * A domain host as a browser reads it, so the app and the page agree on where an address goes:
 * escapes decoded, lower case, and a host whose last label is a number read as an IPv4 address
 * (in every notation the web accepts) and written in dotted decimal. Null when a browser would
 * not accept it. Hosts are ASCII here (others are refused before).
 */
internal fun webHost(host: String): String? {
    if (host.all(::isSimpleDomainCharacter)) return host
    if (!NUMERIC_LAST_LABEL.containsMatchIn(host) && host.all { isSimpleDomainCharacter(it) || it in '0'..'9' }) {
        return host
    }
    val decoded = decodeUtf8Escapes(host)?.lowercase() ?: return null
    if (decoded.isEmpty() || decoded.any { it.code > 0x7e || isForbiddenWebHostCharacter(it) }) return null
    return if (endsInNumber(decoded)) webIpv4(decoded) else decoded
}

private fun endsInNumber(host: String): Boolean {
    val parts = host.split('.').toMutableList()
    if (parts.last().isEmpty()) {
        if (parts.size == 1) return false
        parts.removeAt(parts.size - 1)
    }
    val last = parts.last()
    if (last.isNotEmpty() && last.all { it in '0'..'9' }) return true
    return ipv4Number(last) != null
}

/** One part of a web IPv4 address: decimal, "0x" hexadecimal or "0" octal; null when not a number. */
private fun ipv4Number(part: String): Long? {
    if (part.isEmpty()) return null
    var digits = part
    var radix = 10
    if (digits.length >= 2 && (digits.startsWith("0x") || digits.startsWith("0X"))) {
        digits = digits.substring(2)
        radix = 16
    } else if (digits.length >= 2 && digits.startsWith("0")) {
        digits = digits.substring(1)
        radix = 8
    }
    if (digits.isEmpty()) return 0
    if (!digits.all { Character.digit(it, radix) >= 0 }) return null
    return digits.toBigInteger(radix).min(java.math.BigInteger.valueOf(1L shl 40)).toLong()
}

private fun webIpv4(host: String): String? {
    val parts = host.split('.').toMutableList()
    if (parts.last().isEmpty() && parts.size > 1) parts.removeAt(parts.size - 1)
    if (parts.size > 4) return null
    val numbers = parts.map { ipv4Number(it) ?: return null }
    if (numbers.dropLast(1).any { it > 255 }) return null
    if (numbers.last() >= 1L shl (8 * (5 - numbers.size))) return null
    var address = numbers.last()
    numbers.dropLast(1).forEachIndexed { i, n -> address += n shl (8 * (3 - i)) }
    return (3 downTo 0).joinToString(".") { ((address ushr (8 * it)) and 0xff).toString() }
}
