package br.elvarin.vovivaz.core.address

private const val HEX_UPPER = "0123456789ABCDEF"

internal fun isHexDigit(c: Char): Boolean = c in '0'..'9' || c in 'a'..'f' || c in 'A'..'F'

private fun hexValue(c: Char): Int = Character.digit(c, 16)

private fun isAlphaNumeric(c: Char): Boolean = c in 'a'..'z' || c in 'A'..'Z' || c in '0'..'9'

internal fun isUnreserved(c: Char): Boolean = isAlphaNumeric(c) || c in "-._~"

private fun isSubDelim(c: Char): Boolean = c in "!$&'()*+,;="

internal fun isRegNameCharacter(c: Char): Boolean = isUnreserved(c) || isSubDelim(c)

internal fun isUserinfoCharacter(c: Char): Boolean = isRegNameCharacter(c) || c == ':'

private fun isPathCharacter(c: Char): Boolean = isUserinfoCharacter(c) || c == '@' || c == '/'

internal fun isQueryCharacter(c: Char): Boolean = isPathCharacter(c) || c == '?'

private fun escapeByte(value: Int, out: StringBuilder) {
    out.append('%').append(HEX_UPPER[value ushr 4]).append(HEX_UPPER[value and 0x0f])
}

/** A valid escape at [i] ("%" and two hex digits), as its byte value, or -1. */
private fun escapeAt(text: String, i: Int): Int =
    if (text[i] == '%' && i + 2 < text.length && isHexDigit(text[i + 1]) && isHexDigit(text[i + 2])) {
        hexValue(text[i + 1]) * 16 + hexValue(text[i + 2])
    } else {
        -1
    }

/**
 * Rewrites a component escape by escape: valid escapes in upper case, or decoded when [decode]
 * says so for their byte; every other character kept when [keep] says so, else escaped.
 */
private inline fun rewrite(text: String, decode: (Int) -> Boolean, keep: (Char) -> Boolean): String {
    if (text.isEmpty()) return text
    val out = StringBuilder(text.length)
    var i = 0
    while (i < text.length) {
        val escaped = escapeAt(text, i)
        if (escaped >= 0) {
            if (decode(escaped)) out.append(escaped.toChar()) else escapeByte(escaped, out)
            i += 3
            continue
        }
        val c = text[i]
        if (keep(c)) out.append(c) else escapeByte(c.code and 0xff, out)
        i++
    }
    return out.toString()
}

private fun isUnreservedByte(value: Int): Boolean = value < 128 && isUnreserved(value.toChar())

/** Valid escapes upper-cased, or, with [decodeUnreserved], unreserved ones decoded; the rest as is. */
internal fun normalizePercentEncoding(text: String, decodeUnreserved: Boolean = false): String {
    if (!text.contains('%')) return text
    return rewrite(text, { decodeUnreserved && isUnreservedByte(it) }, { true })
}

/** Path data: unreserved escapes decoded except ".", which would make a dot segment. */
internal fun normalizePathEncoding(path: String): String =
    rewrite(path, { it != '.'.code && isUnreservedByte(it) }, ::isPathCharacter)

internal fun serializePathEncoding(path: String): String = rewrite(path, { false }, ::isPathCharacter)

internal fun normalizeQueryOrFragment(text: String): String = rewrite(text, ::isUnreservedByte, ::isQueryCharacter)

internal fun encodeComponent(text: String, keep: (Char) -> Boolean): String = rewrite(text, { false }, keep)

internal fun encodeRegName(host: String): String =
    if (host.all(::isRegNameCharacter)) host else encodeComponent(host, ::isRegNameCharacter)

/** Percent-decodes the whole text as UTF-8; null when an escape is malformed or the bytes are not UTF-8. */
internal fun decodeUtf8Escapes(text: String): String? {
    if (!text.contains('%')) return text
    val bytes = java.io.ByteArrayOutputStream()
    var i = 0
    while (i < text.length) {
        val c = text[i]
        if (c == '%') {
            val escaped = escapeAt(text, i)
            if (escaped < 0) return null
            bytes.write(escaped)
            i += 3
        } else {
            bytes.write(c.toString().toByteArray(Charsets.UTF_8))
            i++
        }
    }
    val decoder = Charsets.UTF_8.newDecoder()
        .onMalformedInput(java.nio.charset.CodingErrorAction.REPORT)
        .onUnmappableCharacter(java.nio.charset.CodingErrorAction.REPORT)
    return try {
        decoder.decode(java.nio.ByteBuffer.wrap(bytes.toByteArray())).toString()
    } catch (_: java.nio.charset.CharacterCodingException) {
        null
    }
}

/** RFC 3986 section 5.2.4, step by step. */
internal fun removeDotSegments(path: String): String {
    if (!path.contains('.')) return path
    var input = path
    val output = ArrayList<String>()
    while (input.isNotEmpty()) {
        when {
            input.startsWith("../") -> input = input.substring(3)
            input.startsWith("./") -> input = input.substring(2)
            input.startsWith("/./") -> input = input.substring(2)
            input == "/." -> input = "/"
            input.startsWith("/../") -> {
                input = input.substring(3)
                if (output.isNotEmpty()) output.removeAt(output.size - 1)
            }
            input == "/.." -> {
                input = "/"
                if (output.isNotEmpty()) output.removeAt(output.size - 1)
            }
            input == "." || input == ".." -> input = ""
            else -> {
                val next = input.indexOf('/', 1)
                if (next == -1) {
                    output.add(input)
                    input = ""
                } else {
                    output.add(input.substring(0, next))
                    input = input.substring(next)
                }
            }
        }
    }
    return output.joinToString("")
}
