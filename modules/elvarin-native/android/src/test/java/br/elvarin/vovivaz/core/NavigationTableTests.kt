package br.elvarin.vovivaz.core

import br.elvarin.vovivaz.core.address.serverUri
import br.elvarin.vovivaz.core.web.NavigationVerdict
import br.elvarin.vovivaz.core.web.navigationDecision
import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

private const val OTHER_SCHOOL_MESSAGE = "Use Escolher escola para alternar para outra instituição."

class NavigationCase(val name: String, val target: String, val openAddress: String, val verdict: String)

private val VERDICTS = setOf("allow", "block", "message", "external")

/** "\t", "\n", "\r", "\\" and "\u{hex}" stand for the character; any other escape is an error. */
private fun unescapeField(field: String, line: Int): String {
    val out = StringBuilder()
    var i = 0
    while (i < field.length) {
        val c = field[i]
        if (c != '\\') {
            out.append(c)
            i++
            continue
        }
        val next = field.getOrNull(i + 1) ?: throw IllegalArgumentException("line $line: a lone backslash")
        when (next) {
            't' -> out.append('\t')
            'n' -> out.append('\n')
            'r' -> out.append('\r')
            '\\' -> out.append('\\')
            'u' -> {
                val close = field.indexOf('}', i)
                require(field.getOrNull(i + 2) == '{' && close > i + 3) { "line $line: a bad \\u escape" }
                out.appendCodePoint(field.substring(i + 3, close).toInt(16))
                i = close + 1
                continue
            }
            else -> throw IllegalArgumentException("line $line: unknown escape \\$next")
        }
        i += 2
    }
    return out.toString()
}

/** Reads a shared table: one row a line, [columns] tab-separated fields; "#" starts a comment line. */
fun parseTable(text: String, columns: Int): List<List<String>> =
    text.split('\n').withIndex().mapNotNull { (index, raw) ->
        val line = index + 1
        if (raw.isEmpty() || raw.startsWith("#")) return@mapNotNull null
        val fields = raw.split('\t')
        require(fields.size == columns) { "line $line: ${fields.size} columns, not $columns" }
        fields.map { unescapeField(it, line) }
    }

fun parseNavigationCases(text: String): List<NavigationCase> =
    parseTable(text, 4).map { (name, target, openAddress, verdict) ->
        require(verdict in VERDICTS) { "unknown verdict $verdict" }
        NavigationCase(name, target, openAddress, verdict)
    }

/** The tables the app's TypeScript tests run too (test/shared). */
fun sharedTable(name: String): String =
    File(System.getenv("ELVARIN_SHARED_TABLES") ?: "test/shared", name).readText(Charsets.UTF_8)

private fun expected(case: NavigationCase): NavigationVerdict = when (case.verdict) {
    "allow" -> NavigationVerdict.Allow
    "block" -> NavigationVerdict.Block()
    "message" -> NavigationVerdict.Block(OTHER_SCHOOL_MESSAGE)
    else -> NavigationVerdict.External(case.target)
}

/** The table the app's TypeScript rules run too (test/portal/navigation_cases.test.ts). */
class NavigationTableTests : TestSuite() {
    init {
        val cases = parseNavigationCases(sharedTable("navigation_cases.tsv"))
        test("the table holds its cases") { assertTrue(cases.size > 200, "only ${cases.size} cases") }
        for (case in cases) {
            test(case.name) {
                val open = serverUri(case.openAddress) ?: error("open address refused: ${case.openAddress}")
                assertEquals(expected(case), navigationDecision(case.target, open), case.target)
            }
        }
        test("the table reader reads escapes and comments, and refuses what it does not know") {
            val rows = parseNavigationCases("# a comment\n\na\\tb\thttps://x.test/\\n\\r\\\\\\u{1f600}\thttps://x.test/login\tallow\n")
            assertEquals(1, rows.size)
            assertEquals("a\tb", rows[0].name)
            assertEquals("https://x.test/\n\r\\\uD83D\uDE00", rows[0].target)
            for (bad in listOf("a\tb\tc\n", "a\tb\tc\tpermit\n", "a\\q\tb\tc\tallow\n")) {
                assertFailsWith<IllegalArgumentException> { parseNavigationCases(bad) }
            }
        }
        test("only an allowed navigation goes ahead in the web view") {
            assertEquals(
                listOf(true, false, false, false),
                listOf(
                    NavigationVerdict.Allow,
                    NavigationVerdict.Block(),
                    NavigationVerdict.Block(OTHER_SCHOOL_MESSAGE),
                    NavigationVerdict.External("tel:1"),
                ).map { it.navigates },
            )
        }
    }
}

/** The canonical forms the app's TypeScript rules give (test/school/address_cases.test.ts). */
class AddressTableTests : TestSuite() {
    init {
        for ((name, text, canonical) in parseTable(sharedTable("address_cases.tsv"), 3)) {
            test(name) { assertEquals(canonical.takeIf { it != "-" }, serverUri(text)?.text, text) }
        }
    }
}
